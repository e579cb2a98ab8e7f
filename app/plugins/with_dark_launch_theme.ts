// The native side of the app's one dark look: a theme that ignores the phone's light setting, and a launch window
// showing our splash image on the app's background until React Native draws its first frame.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

export interface DarkLaunchThemeProps {
  /** Square PNG, drawn for extra-extra-extra-high density (4 px per dp). */
  image: string;
  /** #RRGGBB */
  backgroundColor: string;
}

const appTheme = 'AppTheme';
// Not DayNight: the app is dark whatever the phone is set to.
const darkParent = 'Theme.AppCompat.NoActionBar';
const splashTheme = { name: 'Theme.App.SplashScreen', parent: appTheme };
const backgroundColorName = 'splashscreen_background';
const imageName = 'splashscreen_image';
// The launch theme's window background in the template.
const drawableName = 'splashscreen_logo';

const layerList = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${backgroundColorName}" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${imageName}" />
  </item>
</layer-list>
`;

function checkProps(props: DarkLaunchThemeProps | undefined): DarkLaunchThemeProps {
  if (props === undefined || typeof props.image !== 'string' || !props.image.endsWith('.png')) {
    throw new Error('with_dark_launch_theme needs an `image` option naming a PNG file');
  }
  if (typeof props.backgroundColor !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(props.backgroundColor)) {
    throw new Error('with_dark_launch_theme needs a `backgroundColor` option as #RRGGBB');
  }
  return props;
}

const withDarkLaunchTheme: ConfigPlugin<DarkLaunchThemeProps> = (config, rawProps) => {
  const props = checkProps(rawProps);

  config = withAndroidStyles(config, (stylesConfig) => {
    let xml = stylesConfig.modResults;
    const theme = xml.resources.style?.find((style) => style.$.name === appTheme);
    if (theme === undefined) {
      throw new Error(`styles.xml has no ${appTheme} style to make dark`);
    }
    theme.$.parent = darkParent;
    // Light icons over our dark screens; the navigation bar's come from expo-navigation-bar's plugin.
    xml = AndroidConfig.Styles.assignStylesValue(xml, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: 'false',
    });
    xml = AndroidConfig.Styles.assignStylesValue(xml, {
      add: true,
      parent: splashTheme,
      name: 'android:windowBackground',
      value: `@drawable/${drawableName}`,
    });
    // Android 12 and later draw their own launch screen; give it the same background.
    xml = AndroidConfig.Styles.assignStylesValue(xml, {
      add: true,
      parent: splashTheme,
      name: 'android:windowSplashScreenBackground',
      value: `@color/${backgroundColorName}`,
      targetApi: '31',
    });
    stylesConfig.modResults = xml;
    return stylesConfig;
  });

  config = withAndroidColors(config, (colorsConfig) => {
    colorsConfig.modResults = AndroidConfig.Colors.assignColorValue(colorsConfig.modResults, {
      name: backgroundColorName,
      value: props.backgroundColor,
    });
    return colorsConfig;
  });

  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const source = path.resolve(modConfig.modRequest.projectRoot, props.image);
      if (!existsSync(source)) {
        throw new Error(`Splash image not found: ${props.image} (run app/scripts/draw_icons.ts)`);
      }
      const resDir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // The template ships placeholder art under this name per density, which would win over our drawable.
      for (const folder of readdirSync(resDir).filter((name) => name.startsWith('drawable'))) {
        rmSync(path.join(resDir, folder, `${drawableName}.png`), { force: true });
      }
      mkdirSync(path.join(resDir, 'drawable-xxxhdpi'), { recursive: true });
      copyFileSync(source, path.join(resDir, 'drawable-xxxhdpi', `${imageName}.png`));
      mkdirSync(path.join(resDir, 'drawable'), { recursive: true });
      writeFileSync(path.join(resDir, 'drawable', `${drawableName}.xml`), layerList);
      return modConfig;
    },
  ]);
};

export default withDarkLaunchTheme;
