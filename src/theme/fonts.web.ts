// The navigation headers name a font stack of their own on the web; "System" is the stack the
// body text gets.
export const headerFont: string | undefined = 'System';
