// AsyncStorage caps its Android database at 6 MB unless the Gradle property below says otherwise; a shelf of
// 10,000 favourites (each a whole catalogue entry) needs more than that.
import { withGradleProperties, type ConfigPlugin } from 'expo/config-plugins';

export interface AsyncStorageSizeOptions {
  readonly sizeMb: number;
}

export const sizeProperty = 'AsyncStorage_db_size_in_MB';

const withAsyncStorageSize: ConfigPlugin<AsyncStorageSizeOptions> = (config, options) => {
  const sizeMb = options?.sizeMb ?? Number.NaN;
  if (!Number.isInteger(sizeMb) || sizeMb < 1) {
    throw new Error(`AsyncStorage size must be a positive whole number of megabytes, got ${String(sizeMb)}`);
  }
  return withGradleProperties(config, (modConfig) => {
    const others = modConfig.modResults.filter((item) => !(item.type === 'property' && item.key === sizeProperty));
    modConfig.modResults = [...others, { type: 'property', key: sizeProperty, value: String(sizeMb) }];
    return modConfig;
  });
};

export default withAsyncStorageSize;
