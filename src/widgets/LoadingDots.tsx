import './widgets.css';

/** The three dots shown while a refresh runs; `bare` drops the bottom margin. */
export function ThreeDots({ bare = false }: { bare?: boolean }) {
  return (
    <div className={bare ? 'loading loading-bare' : 'loading'} aria-hidden="true">
      <span className="loading-ptr-1" />
      <span className="loading-ptr-2" />
      <span className="loading-ptr-3" />
    </div>
  );
}

/** The three-dot loading indicator, with a 20 px bottom margin. */
export function LoadingDots() {
  return <ThreeDots />;
}
