/*
 * Draws the bottom tabs and keeps the highlight held here, the parent's selected tab and the
 * window's path in step. A pick sets the highlight and the selection, then the path; a back or
 * forward step arrives as `popstate` and sets the first two from the path. `pushState` fires no
 * `popstate`, so a pick does not return through the listener.
 */
import { startTransition, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { routes, type Route } from './routes';

/**
 * `route` serves as the React key and as the value handed to `onChange`, so it must be unique; the
 * array's order is the order on screen.
 */
const entries: { route: Route; labelKey: string; icon: React.ReactElement }[] = [
  { route: '/', labelKey: 'test', icon: <SpeedRounded /> },
  { route: '/map', labelKey: 'map', icon: <MapRounded /> },
  { route: '/pelmora', labelKey: 'net', icon: <GroupsRounded /> },
  { route: '/about', labelKey: 'about', icon: <InfoRounded /> },
  { route: '/settings', labelKey: 'language', icon: <TranslateRounded /> },
];

/**
 * False matches no entry's value, so a path outside `routes` leaves every tab unlit.
 */
const highlightOf = (path: string): Route | false => (routes as readonly string[]).includes(path) ? (path as Route) : false;

interface BottomNavigationBarProps {
  setSelectedTab: (route: string) => void;
}

/** The five tabs; picking one selects its page and puts its route in the window's path. */
export function BottomNavigationBar({ setSelectedTab }: BottomNavigationBarProps) {
  const { t } = useTranslation('common');
  const [highlighted, setHighlighted] = useState(() => highlightOf(window.location.pathname));

  useEffect(() => {
    const followHistory = () => {
      setHighlighted(highlightOf(window.location.pathname));
      // The path is passed on unchecked; for one without a page the tab host leaves every holder
      // hidden.
      setSelectedTab(window.location.pathname);
    };
    window.addEventListener('popstate', followHistory);
    return () => window.removeEventListener('popstate', followHistory);
  }, [setSelectedTab]);

  const pick = (route: Route) => {
    // Set outside the transition, so the highlight moves at once even while a slow page is still
    // being drawn.
    setHighlighted(route);
    // Drawing the page is a transition: React renders it in slices, so the tap's own task stays short.
    startTransition(() => setSelectedTab(route));
    // Picking the tab already shown adds no history entry, so one step back still leaves it.
    if (window.location.pathname !== route) window.history.pushState(null, '', route);
  };

  return (
    <Paper component="nav" className="bottom-bar" elevation={8} square>
      <BottomNavigation showLabels value={highlighted} onChange={(_event, route: Route) => pick(route)}>
        {entries.map((entry) => (
          <BottomNavigationAction key={entry.route} value={entry.route} label={t(entry.labelKey)} icon={entry.icon} disableRipple />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
