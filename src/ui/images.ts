/** Pictures of the app, bundled by the build. */
export const images = {
  banner: new URL('../../resources/images/banner.png', import.meta.url).href,
  bannerBar: new URL('../../resources/images/banner-bar.png', import.meta.url).href,
  background: new URL('../../resources/images/background.png', import.meta.url).href,
};

/** The bundled pictures' own sizes in pixels (src/ui/images.test.ts checks them against the files). */
export const imageSizes = {
  banner: { width: 640, height: 240 },
  bannerBar: { width: 300, height: 100 },
  background: { width: 400, height: 400 },
} as const satisfies Record<keyof typeof images, { width: number; height: number }>;
