// Type-checked, never imported: tsc resolves every platform import to the contract in x.ts, so this is where
// it learns that each x.native.ts and x.web.ts offers what that contract declares.

type Offers<Variant extends Contract, Contract> = [Variant, Contract];

/**
 * Each entry puts the variant first and its contract second. The constraint on Offers makes tsc
 * report an entry whose variant lacks an export of the contract or gives it an incompatible type;
 * swapped round, the check would run the wrong way. A variant may offer more: share_device.web
 * also exports pageShareBrowser, and its createShareDevice takes an optional argument, yet both
 * fit the contract. The imports are types only, so no module is loaded. A variant is checked here
 * only if it is listed, so a new x.native.ts or x.web.ts needs its own entry.
 */
export type VariantContracts = [
  Offers<typeof import('./favourites/favourites_storage.native'), typeof import('./favourites/favourites_storage')>,
  Offers<typeof import('./favourites/favourites_storage.web'), typeof import('./favourites/favourites_storage')>,
  Offers<typeof import('./connectivity/connectivity.native'), typeof import('./connectivity/connectivity')>,
  Offers<typeof import('./connectivity/connectivity.web'), typeof import('./connectivity/connectivity')>,
  Offers<typeof import('./focus/focus.native'), typeof import('./focus/focus')>,
  Offers<typeof import('./focus/focus.web'), typeof import('./focus/focus')>,
  Offers<typeof import('./gallery/gallery.native'), typeof import('./gallery/gallery')>,
  Offers<typeof import('./gallery/gallery.web'), typeof import('./gallery/gallery')>,
  Offers<typeof import('./haptics/haptics.native'), typeof import('./haptics/haptics')>,
  Offers<typeof import('./haptics/haptics.web'), typeof import('./haptics/haptics')>,
  Offers<typeof import('./picker/image_picker.native'), typeof import('./picker/image_picker')>,
  Offers<typeof import('./picker/image_picker.web'), typeof import('./picker/image_picker')>,
  Offers<typeof import('./startup/platform_registrations.native'), typeof import('./startup/platform_registrations')>,
  Offers<typeof import('./startup/platform_registrations.web'), typeof import('./startup/platform_registrations')>,
  Offers<typeof import('./http/fetch_http_client.web'), typeof import('./http/fetch_http_client')>,
  Offers<typeof import('./http/page_origin.web'), typeof import('./http/page_origin')>,
  Offers<typeof import('./share/share_device.native'), typeof import('./share/share_device')>,
  Offers<typeof import('./share/share_device.web'), typeof import('./share/share_device')>,
  Offers<typeof import('./set_as/wallpaper_setter_device.native'), typeof import('./set_as/wallpaper_setter_device')>,
  Offers<typeof import('./set_as/wallpaper_setter_device.web'), typeof import('./set_as/wallpaper_setter_device')>,
  Offers<typeof import('./drop/image_drop.native'), typeof import('./drop/image_drop')>,
  Offers<typeof import('./drop/image_drop.web'), typeof import('./drop/image_drop')>,
  Offers<typeof import('./upload/upload_transfer.native'), typeof import('./upload/upload_transfer')>,
  Offers<typeof import('./upload/upload_transfer.web'), typeof import('./upload/upload_transfer')>,
  Offers<typeof import('../navigation/route_screens.web'), typeof import('../navigation/route_screens')>,
  Offers<typeof import('./image_types/decoded_copy_types.native'), typeof import('./image_types/decoded_copy_types')>,
  Offers<typeof import('./image_types/decoded_copy_types.web'), typeof import('./image_types/decoded_copy_types')>,
  Offers<typeof import('./first_paint/first_paint.web'), typeof import('./first_paint/first_paint')>,
];
