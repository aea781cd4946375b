export type PageOrientation = 'landscape' | 'portrait';

/**
 * Renders an HTML document to a new letter-size PDF file in the given orientation (a print rule of the
 * document may set it too) and yields the file's location. The last segment of the location (after the last
 * "/") is the file's name.
 */
export type PrintToFile = (html: string, orientation: PageOrientation) => Promise<string>;
