// Full-screen picture viewer with swiping between pictures.
export interface PreviewOptions {
  /** full picture addresses, in the order to swipe through */
  urls: string[];
  /** index of the picture shown first */
  current: number;
}

export interface PreviewService {
  previewImage(options: PreviewOptions): void;
}
