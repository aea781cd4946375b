export type PageOrientation = 'landscape' | 'portrait';

/**
 * Renders an HTML document to a new letter-size PDF file in the given orientation (a print rule of the
 * document may set it too) and yields the file's location. The last segment of the location (after the last
 * "/") is the file's name.
 */
export type PrintToFile = (html: string, orientation: PageOrientation) => Promise<string>;

/**
 * Whether the service prints this platform's vouchers (the same chromium pages a phone's print engine gives);
 * this platform's own renderer is then only the fallback for a service that cannot print.
 */
export type ServicePrintsVouchers = boolean;
