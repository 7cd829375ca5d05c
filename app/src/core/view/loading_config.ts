// The look of the loading overlay the request helpers show; plain data so the HTTP configuration can hold it.

export interface LoadingIndicatorConfig {
  /** Dots on the ring. */
  readonly dots: number;
  /** Diameter, in CSS pixels. */
  readonly size: number;
  readonly color: string;
  /** Time of one turn. */
  readonly periodMs: number;
}

export class LoadingConfig {
  readonly loadingIconColor: string = '#ffffff';
  /** The dim layer over the screen behind the box. */
  readonly backgroundColor: string = 'transparent';
  readonly loadingViewBackgroundColor: string = 'rgba(0, 0, 0, 0.54)';
  readonly loadingViewSize: { readonly width: number; readonly height: number } = { width: 100, height: 100 };
  readonly loadingIndicator: LoadingIndicatorConfig = {
    dots: 12,
    size: 50,
    color: '#ffffff',
    periodMs: 1200,
  };
}
