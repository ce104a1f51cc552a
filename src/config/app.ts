/** Fixed app configuration. */
export const APP_NAME = 'Orvane'
export const APP_ID = 'com.orvane.field'
export const APP_VERSION = '1.0.1'
export const APP_VERSION_CODE = 101

/** Background colour of every page and of the default title bar. */
export const PAGE_BACKGROUND = '#F8F8F8'
export const TITLE_COLOR = '#000000'

export const ENTRY_PAGE = 'pages/login'
