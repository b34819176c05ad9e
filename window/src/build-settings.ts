// Build settings of the page: values that the page's build bakes in (window/vite.config.ts), so that they are
// shown at once, with or without a launcher behind the page.
declare const __BRACKENOWL_MAKER_NAME__: string;

/** The maker's company name, shown in the footer. */
export const MAKER_NAME: string = __BRACKENOWL_MAKER_NAME__;
