// The notice on a page that is not a secure context: the app works online only there.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import { dismissInsecureNotice, INSECURE_NOTICE, showInsecureNotice } from '../../platform/secure_context';

export function InsecureNotice() {
  const [shown, setShown] = useState(showInsecureNotice);
  if (!shown) return null;
  return (
    <Alert
      severity="warning"
      data-testid="insecure-notice"
      onClose={() => {
        dismissInsecureNotice();
        setShown(false);
      }}
      slotProps={{ closeButton: { 'aria-label': 'Dismiss' } }}
      sx={{ borderRadius: 0, py: 0, fontSize: 13 }}
    >
      {INSECURE_NOTICE}
    </Alert>
  );
}
