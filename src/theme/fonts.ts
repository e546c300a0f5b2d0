/** Headers use the platform's own font, as the body text does. */
export const headerFont: string | undefined = undefined;
