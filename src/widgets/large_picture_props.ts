/** A large picture of a viewer or a full-page card, filling its parent. */
export interface LargePictureProps {
  uri: string;
  /** 'cover' crops it to fill the box; 'scale-down' draws it whole and centred, shrunk but never enlarged. */
  contentFit: 'cover' | 'scale-down';
  /** What the picture shows, when it is the content itself; without one it is decorative, named by its control. */
  label?: string;
  testID?: string;
  nativeID?: string;
  /** It has been drawn. */
  onLoad?(): void;
  /** It could not be fetched or decoded. */
  onError?(): void;
}
