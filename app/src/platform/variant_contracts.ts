// Type-checked, never imported: tsc resolves every platform import to the contract in x.ts, so this is where
// it learns that each x.native.ts and x.web.ts offers what that contract declares.

type Offers<Variant extends Contract, Contract> = [Variant, Contract];

export type VariantContracts = [
  Offers<typeof import('./focus.native'), typeof import('./focus')>,
  Offers<typeof import('./focus.web'), typeof import('./focus')>,
  Offers<typeof import('./gallery.native'), typeof import('./gallery')>,
  Offers<typeof import('./gallery.web'), typeof import('./gallery')>,
  Offers<typeof import('./haptics.native'), typeof import('./haptics')>,
  Offers<typeof import('./haptics.web'), typeof import('./haptics')>,
  Offers<typeof import('./image_picker.native'), typeof import('./image_picker')>,
  Offers<typeof import('./image_picker.web'), typeof import('./image_picker')>,
  Offers<typeof import('./platform_registrations.native'), typeof import('./platform_registrations')>,
  Offers<typeof import('./platform_registrations.web'), typeof import('./platform_registrations')>,
  Offers<typeof import('./fetch_http_client.web'), typeof import('./fetch_http_client')>,
  Offers<typeof import('./share_device.native'), typeof import('./share_device')>,
  Offers<typeof import('./share_device.web'), typeof import('./share_device')>,
  Offers<typeof import('./wallpaper_setter_device.native'), typeof import('./wallpaper_setter_device')>,
  Offers<typeof import('./wallpaper_setter_device.web'), typeof import('./wallpaper_setter_device')>,
];
