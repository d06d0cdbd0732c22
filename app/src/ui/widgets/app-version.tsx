import Typography from '@mui/material/Typography';
// Only the version is taken into the bundle: the build keeps named JSON imports apart.
import { version } from '../../../../package.json';

/** The product's version, as the server's /healthz reports it too. */
export function AppVersion() {
  return (
    <Typography
      component="p"
      variant="caption"
      data-testid="app-version"
      sx={{ color: 'text.secondary', textAlign: 'center', pt: 2 }}
    >
      Talvora 버전 {version}
    </Typography>
  );
}
