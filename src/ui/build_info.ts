declare const __QUARNVIEW_BUILD_DATE__: string;

/** The local day this interface was built, year-month-day. */
export const BUILD_DATE: string = __QUARNVIEW_BUILD_DATE__;
