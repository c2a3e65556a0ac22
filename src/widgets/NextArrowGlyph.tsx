import NavigateNextRounded from '@mui/icons-material/NavigateNextRounded';

/** The app's next-arrow glyph; the pull style sheet turns it to point along the pull. */
export function NextArrowGlyph() {
  return <NavigateNextRounded className="ptr-arrow" aria-hidden="true" />;
}
