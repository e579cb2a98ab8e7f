/** A common Android phone's CSS viewport (Pixel 7 class). */
export const phoneViewport = { width: 412, height: 915 } as const;
