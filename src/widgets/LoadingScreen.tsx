import './widgets.css';

const loadingPicture = `${import.meta.env.BASE_URL}assets/pictures/loading.svg`;

/** Stands in place of a screen's content while the app reloads. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status">
      <img src={loadingPicture} alt="Loading Icon" width={96} height={96} />
      <p className="loading-text">Loading...</p>
    </div>
  );
}
