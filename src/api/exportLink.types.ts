/** Whether the service offers this export to the signed-in user; never signs anybody out. */
export type HasExport = (path: string) => Promise<boolean>;
