/** The client's file system over the real host services, for benchmarks of what it stores. */
import { MemoryChannelTransport } from '@/platform/channel-memory';
import { HostFileSystem } from '@/platform/file-system-host';
import { createHostServiceCaller, HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { createHostServices } from '@host/services/host-services';

/** A `HostFileSystem` whose calls reach host services over `dataDir` through an in-memory channel. */
export async function benchHostFileSystem(dataDir: string): Promise<HostFileSystem> {
  const services = await createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL });
  const transport = new MemoryChannelTransport();
  transport.setNativeHandler(HOST_SERVICE_CHANNEL, (method, args) => {
    // The transport keeps every call for tests; a bench run must not hold every text.
    transport.calls.length = 0;
    return services.handle(method, args);
  });
  return new HostFileSystem(createHostServiceCaller(transport));
}
