/** A file download that the server answered outside 2xx; no file is left from it. */
export class DownloadFailed extends Error {
  constructor(readonly status: number) {
    super(`The download failed with HTTP status ${status}.`);
    this.name = 'DownloadFailed';
  }
}

/** An address the URL opener refuses or fails to open; `scheme` is its scheme with the colon. */
export class UrlNotOpened extends Error {
  constructor(
    readonly scheme: string,
    message: string,
  ) {
    super(message);
    this.name = 'UrlNotOpened';
  }
}
