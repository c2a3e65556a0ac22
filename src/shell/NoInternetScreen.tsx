import Button from '@mui/material/Button';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { reloadApp } from '../platform/reload';

/** Stands in place of the app or its pages while there is no connection; retry reloads the app. */
export function NoInternetScreen() {
  return (
    <section className="no-internet" role="alert" aria-label="No internet connection">
      <WifiOffRounded className="no-internet-icon" aria-hidden="true" />
      <h1 className="no-internet-title">No internet connection</h1>
      <p className="no-internet-text">Check your connection, then try again.</p>
      <Button variant="contained" onClick={reloadApp}>
        Retry
      </Button>
    </section>
  );
}
