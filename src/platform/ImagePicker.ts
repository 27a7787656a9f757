export interface PickedImage {
  uri: string;
  mimeType?: string;
}

export interface ImagePicker {
  /** Null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}
