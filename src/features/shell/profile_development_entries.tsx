// The development build's own entries on 我的: stand-ins for phone facilities a browser lacks.
// Nothing here is shown in a production build.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { SimulatedPhone } from '../../platform/simulated_phone';
import { errorText } from '../../services/platform_failure';

type PanelProps = { phone: SimulatedPhone; open: boolean; onClose: () => void };

export function ProfileDevelopmentEntries() {
  const [failure, setFailure] = useState<string | null>(null);
  const [simulator, setSimulator] = useState<{ Panel: ComponentType<PanelProps>; phone: SimulatedPhone } | null>(null);
  const [simulatorOpen, setSimulatorOpen] = useState(false);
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

  // The simulated phone's switches, events and notifications; its panel loads on the click.
  const openSimulator = () => {
    setFailure(null);
    void (async () => {
      const [{ DeviceSimulatorPanel }, { browserSimulatedPhone }] = await Promise.all([
        import('./device_simulator_panel'),
        import('../../platform/browser_native_side'),
      ]);
      const phone = browserSimulatedPhone();
      if (phone === null) throw new Error('这次启动没有装上模拟手机');
      if (!shown.current) return;
      setSimulator({ Panel: DeviceSimulatorPanel, phone });
      setSimulatorOpen(true);
    })().catch((error: unknown) => {
      if (shown.current) setFailure(errorText(error));
    });
  };

  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <Button variant="outlined" size="small" onClick={addDevShare}>
        添加分享文件（开发）
      </Button>
      <Button variant="outlined" size="small" onClick={openSimulator}>
        设备模拟（开发）
      </Button>
      {simulator !== null ? <simulator.Panel phone={simulator.phone} open={simulatorOpen} onClose={() => setSimulatorOpen(false)} /> : null}
      {failure !== null ? (
        <Typography role="alert" variant="body2" color="error" sx={{ textAlign: 'center' }}>
          {failure}
        </Typography>
      ) : null}
    </Stack>
  );
}
