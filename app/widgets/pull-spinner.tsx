import CircularProgress from '@mui/material/CircularProgress';

/** What a pulled-down page shows above its content while the reload runs. */
export function PullSpinner() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
      <CircularProgress size={24} />
    </div>
  );
}
