/** Pictures of the app, bundled by the build. */
export const images = {
  banner: new URL('../../resources/images/banner.png', import.meta.url).href,
  bannerBar: new URL('../../resources/images/banner-bar.png', import.meta.url).href,
  background: new URL('../../resources/images/background.png', import.meta.url).href,
};
