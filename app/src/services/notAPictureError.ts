// Apart from the image picker, which is fetched on first use: the profile page tells this failure by its
// class, and a static import of the picker's module would put the picker in every first visit's download.
// The device parts' module (in the entry) hands it on; see services/devices.tsx.

/**
 * The picked file could not be read as a picture (a text file named .png, a damaged photo). On the web the
 * decoder rejects with its canvas rather than an Error, which would read "[object HTMLCanvasElement]".
 */
export class NotAPictureError extends Error {
  constructor(readonly reason: unknown) {
    super('The chosen file is not a picture the app can use. Please choose a photo.');
    this.name = 'NotAPictureError';
  }
}
