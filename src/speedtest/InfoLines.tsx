/*
 * Draws two centred rows, each an icon beside its text, through one shared row component that
 * holds no state, so the rows follow the props alone.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DnsIcon from '@mui/icons-material/Dns';
import RouterIcon from '@mui/icons-material/Router';

/**
 * The label names the group for assistive technology and also picks the test id: exactly "Server"
 * gives server-line, any other label provider-line.
 */
function InfoLine({ icon, text, label }: { icon: ReactNode; text: string; label: string }) {
  // With pre-wrap, repeated spaces and line breaks in the text are kept.
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '1.125rem', my: 0.5 }}>
      {icon}
      <Box component="span" data-testid={label === 'Server' ? 'server-line' : 'provider-line'} sx={{ ml: '10px', whiteSpace: 'pre-wrap' }}>
        {text}
      </Box>
    </Box>
  );
}

/** The chosen server's city and country, then the network provider's name. */
export function InfoLines({ server, provider }: { server: string; provider: string }) {
  return (
    <>
      <InfoLine label="Server" text={server} icon={<DnsIcon sx={{ color: 'app.icon' }} aria-hidden="true" />} />
      <InfoLine label="Provider" text={provider} icon={<RouterIcon sx={{ color: 'app.icon' }} aria-hidden="true" />} />
    </>
  );
}
