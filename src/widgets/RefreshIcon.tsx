import CircularProgress from '@mui/material/CircularProgress';
import NavigateNextRounded from '@mui/icons-material/NavigateNextRounded';
import './widgets.css';

/** The pull element's icon: the next-arrow glyph inside the toolkit's indeterminate spinner. */
export function RefreshIcon() {
  return (
    <span className="ptr-icon refresh-icon">
      <NavigateNextRounded className="ptr-arrow" aria-hidden="true" />
      <CircularProgress className="refresh-icon-spinner" />
    </span>
  );
}
