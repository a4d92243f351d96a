// The development build's own entries on 我的: stand-ins for phone facilities a browser lacks.
// Nothing here is shown in a production build.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { errorText } from '../../services/platform_failure';

export function ProfileDevelopmentEntries() {
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (!import.meta.env.DEV) return null;

  // Stands in for the system share sheet, so `npm start` can share files in.
  const addDevShare = () => {
    setFailure(null);
    void (async () => {
      // Loaded on the click, so the signed-in screen doesn't carry the native side's modules.
      const [{ chooseWithInput }, { browserPendingEvents }] = await Promise.all([
        import('../../platform/file_picker_native'),
        import('../../platform/browser_native_side'),
      ]);
      const files = await chooseWithInput('');
      if (files !== null) await browserPendingEvents()?.share(files);
    })().catch((error: unknown) => {
      if (shown.current) setFailure(errorText(error));
    });
  };

  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <Button variant="outlined" size="small" onClick={addDevShare}>
        添加分享文件（开发）
      </Button>
      {failure !== null ? (
        <Typography role="alert" variant="body2" color="error" sx={{ textAlign: 'center' }}>
          {failure}
        </Typography>
      ) : null}
    </Stack>
  );
}
