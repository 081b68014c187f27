/** The address of a picture bundled under the app's assets/images. */
export const assetImage = (name: string): string => `${import.meta.env.BASE_URL}assets/images/${name}`;
