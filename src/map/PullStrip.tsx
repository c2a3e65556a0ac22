import { useRef, useState, type TouchEvent } from 'react';
import { useTheme } from '@mui/material/styles';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { RefreshIcon } from '../widgets/RefreshIcon';
import { LoadingDots } from '../widgets/LoadingDots';

export interface PullStripProps {
  onRefresh: () => void;
  /** A tap on the strip, or focus moving into it. */
  onTap: () => void;
}

/**
 * The strip above the selectors: a pull on it refreshes the app, and while the finger is down
 * it moves the selectors and the map down by two thirds of the finger's travel.
 */
export function PullStrip({ onRefresh, onTap }: PullStripProps) {
  const theme = useTheme();
  const [pull, setPull] = useState(0);
  const [eased, setEased] = useState(false);
  const touchStart = useRef(0);

  const onTouchStart = (event: TouchEvent) => {
    touchStart.current = event.touches[0]?.screenY ?? 0;
  };
  const onTouchMove = (event: TouchEvent) => {
    const travel = (event.touches[0]?.screenY ?? touchStart.current) - touchStart.current;
    setPull(travel > 0 ? travel : 0);
  };
  const onTouchEnd = () => {
    setEased(true);
    touchStart.current = 0;
    setPull(0);
  };

  return (
    <PullToRefresh
      distanceToRefresh={40}
      icon={<RefreshIcon />}
      loading={<LoadingDots />}
      onRefresh={onRefresh}
      className="results-map-pull"
      style={{ textAlign: 'center' }}
      onClick={onTap}
      onFocus={onTap}
    >
      <div
        className="results-map-strip"
        data-testid="pull-strip"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{ marginBottom: theme.spacing(pull / 12), transition: eased ? 'all 0.4s ease' : undefined }}
      >
        <br />
        <br />
      </div>
    </PullToRefresh>
  );
}
