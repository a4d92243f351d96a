/** The private directory as the app sees it; the OPFS file system maps it into the origin's private files. */
export const browserPrivateDirectory = '/files';
