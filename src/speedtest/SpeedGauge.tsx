import Box from '@mui/material/Box';
import { gaugeAngle, gaugeGradient } from './gaugeMath';

export interface SpeedGaugeProps {
  /** Mbit/s, as the screen holds it. */
  speed: string | number;
  /** "download", "upload" or empty. */
  testType: string;
}

const width = 250;

/** A semicircular dial: the fill turns one degree per Mbit/s up to 180; the cover shows the speed. */
export function SpeedGauge({ speed, testType }: SpeedGaugeProps) {
  const text = `${speed} Mb/s`;
  return (
    <Box role="meter" aria-label="Speed" aria-valuetext={text} aria-valuenow={gaugeAngle(speed)} aria-valuemin={0} aria-valuemax={180}
      sx={{ width, mx: 'auto', mt: 2, mb: 1 }}
    >
      <Box
        data-testid="gauge-body"
        sx={{
          position: 'relative',
          width: '100%',
          height: width / 2,
          overflow: 'hidden',
          backgroundColor: 'app.gaugeTrack',
          borderTopLeftRadius: width / 2,
          borderTopRightRadius: width / 2,
        }}
      >
        <Box
          data-testid="gauge-fill"
          style={{ transform: `rotate(${gaugeAngle(speed)}deg)`, backgroundImage: gaugeGradient(testType) }}
          sx={{
            position: 'absolute',
            top: '100%',
            left: 0,
            width: '100%',
            height: '100%',
            // The fill hangs below the dial and turns about the dial's centre.
            transformOrigin: 'center top',
            transition: 'transform 0.25s ease-out',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: '25%',
            width: '75%',
            height: '150%',
            transform: 'translateX(-50%)',
            borderRadius: '50%',
            backgroundColor: 'background.default',
            display: 'flex',
            justifyContent: 'center',
            pt: '22%',
            boxSizing: 'border-box',
          }}
        >
          <Box component="span" aria-hidden="true" sx={{ fontWeight: 'bold', fontSize: 22 }}>
            {text}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
