// Text measurement for page layout. Browser: @chenglou/pretext.
// Node tests: a fixed-width measurer. (Filled in with the layout work.)

export interface TextMeasurer {
  readonly kind: string;
}
