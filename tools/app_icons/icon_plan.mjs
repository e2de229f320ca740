// The app's icon files: the manifest lists them, tools/app_icons/draw.ts draws them.
// `maskable`: full bleed, the drawing inside the middle 80 % (a launcher cuts its own shape).
export const iconPlan = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: true },
];
