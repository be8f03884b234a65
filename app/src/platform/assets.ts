// Assets of the application package, served beside the app.

/** The URL of an asset such as "assets/images/splash.png". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}
