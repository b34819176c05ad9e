// Build settings of the page: values that the page's build bakes in (window/vite.config.ts), so that they are
// shown at once, with or without a launcher behind the page.
declare const __BRACKENOWL_MAKER_NAME__: string;
declare const __BRACKENOWL_WEBSITE_NAME__: string;

/** The maker's company name, shown in the footer. */
export const MAKER_NAME: string = __BRACKENOWL_MAKER_NAME__;
/** The product web site's name as players know it. */
export const WEBSITE_NAME: string = __BRACKENOWL_WEBSITE_NAME__;
