import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WG_CHANNEL } from '@/config';
import type { ConnectionState } from '@/platform/connection-status';
import { initPlatform, type Platform } from '@/platform';
import { MethodChannel, type ChannelValue } from '@/platform/method-channel';
import { failureText } from '@/utils/failures';

/** Until the application root lands: shows the channel and one status round trip. */
function Root() {
  const [platform, setPlatform] = useState<Platform | null>(null);
  const [channelState, setChannelState] = useState<ConnectionState>('connecting');
  const [statusResult, setStatusResult] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    initPlatform().then(
      (p) => live && setPlatform(p),
      (error: unknown) => live && setStatusResult(failureText(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!platform) return;
    const wg = new MethodChannel(WG_CHANNEL, platform.transport);
    const wanted = crypto.randomUUID();
    wg.setMethodCallHandler(async (method: string, args: ChannelValue) => {
      if (method !== 'commandResult') return null;
      const a = args as { id?: ChannelValue; result?: ChannelValue };
      if (a.id === wanted) setStatusResult(String(a.result));
      return null;
    });
    const sendStatus = () => {
      wg.invokeMethod('sendCommand', { cmd: 'status', id: wanted, args: '{}' }).then(
        (ack) => {
          if (ack !== 'Success') setStatusResult(`Send command 'status' failed: ${String(ack)}`);
        },
        (error: unknown) => setStatusResult(failureText(error)),
      );
    };
    setChannelState(platform.connection.connectionState);
    if (platform.connection.connectionState === 'connected') sendStatus();
    const off = platform.connection.onConnectionStateChange(setChannelState);
    return () => {
      off();
      wg.setMethodCallHandler(null);
    };
  }, [platform]);

  return (
    <main data-testid="app-root">
      <h1>岚途</h1>
      <p data-testid="channel-status">{channelState}</p>
      <pre data-testid="status-result">{statusResult ?? ''}</pre>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
