import { createRequire } from 'node:module';

/** Kernel numbers of one TCP connection: `struct tcp_info` in upper camel case, and BBR's state when it runs. */
export interface KernelInfo {
  tcpInfo: Record<string, number>;
  bbrInfo?: { BW: number; MinRTT: number; PacingGain: number; CwndGain: number };
}

interface NativeTcpInfo {
  tcpInfo(fd: number): Record<string, number> | null;
  bbrInfo(fd: number): KernelInfo['bbrInfo'] | null;
}

// The native reader is optional: where it was not built, measurements carry counted bytes only.
function loadNative(): NativeTcpInfo | undefined {
  try {
    return createRequire(import.meta.url)('zelvio-tcpinfo') as NativeTcpInfo;
  } catch {
    return undefined;
  }
}

const native = loadNative();

/** Whether the kernel's TCP_INFO can be read in this process. */
export const kernelInfoAvailable = native !== undefined;

/** The line a start writes when the addon is missing. */
export const missingKernelInfoNote =
  'Local platform: the TCP_INFO addon (testbed/tcpinfo) is not built, so measurements carry only counted bytes and the app shows no latency or loss; build it with `npm rebuild zelvio-tcpinfo` (needs g++, make and python3)';

/** Reads TCP_INFO (and BBR's TCP_CC_INFO) of a socket; undefined where the kernel cannot be asked. */
export function readKernelInfo(fd: number | undefined): KernelInfo | undefined {
  if (native === undefined || fd === undefined) return undefined;
  const tcpInfo = native.tcpInfo(fd);
  if (tcpInfo === null) return undefined;
  const bbrInfo = native.bbrInfo(fd);
  return bbrInfo === null ? { tcpInfo } : { tcpInfo, bbrInfo };
}
