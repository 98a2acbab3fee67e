/** Addresses of the pictures the sign-in screens show, below the app's base address. */
export const LOGO_IMAGE = `${import.meta.env.BASE_URL}assets/images/korvane.png`;
export const SPLASH_IMAGE = `${import.meta.env.BASE_URL}assets/images/splash.jpg`;
