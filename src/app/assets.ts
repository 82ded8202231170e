/** URL of an asset of the app bundle (served beside the page in every build). */
export function assetUrl(key: string): string {
  return `${import.meta.env.BASE_URL}${key}`;
}

export const appIconUrl = assetUrl('assets/icons/app-icon.png');
