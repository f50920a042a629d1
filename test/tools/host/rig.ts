// Drives a relay as the kernel and the companion would, and decodes what it
// sends to each.
import { FakeTimers } from '../../fakes/fake-timers.ts';
import type { Relay, RelayIO } from '../../../tools/host/relay-common.ts';
import { UsbipFramer, type CmdSubmit, type CmdUnlink, type RetSubmit, type RetUnlink } from '../../../tools/host/usbip.ts';

export class Rig {
  readonly timers = new FakeTimers();
  readonly rets: Array<RetSubmit | RetUnlink> = [];
  readonly urbs: Buffer[] = [];
  readonly logs: string[] = [];
  private readonly dirs = new Map<number, boolean>();
  private readonly framer = new UsbipFramer({ retDirIn: (s) => this.dirs.get(s) ?? false });
  relay!: Relay;

  readonly io: RelayIO = {
    toKernel: (b) => {
      for (const f of this.framer.push(b)) {
        if (f.kind === 'ret_submit' || f.kind === 'ret_unlink') this.rets.push(f);
        else throw new Error(`relay sent the kernel ${f.kind}`);
      }
    },
    toCompanion: (u) => this.urbs.push(Buffer.from(u)),
    log: (l) => this.logs.push(l),
  };

  kernel(...cmds: Array<CmdSubmit | CmdUnlink>): void {
    for (const c of cmds) {
      if (c.kind === 'cmd_submit') this.dirs.set(c.seqnum, c.direction === 1);
      this.relay.onKernel(c);
    }
  }

  record(endpointIndex: number, data: Uint8Array | number[]): void {
    this.relay.onRecord({ type: 'usb', endpointIndex, data: Array.from(data) } as never);
  }

  takeRets(): Array<{ seqnum: number; status: number; data?: string; actual?: number }> {
    return this.rets
      .splice(0)
      .map((r) =>
        r.kind === 'ret_submit'
          ? { seqnum: r.seqnum, status: r.status, actual: r.actualLength, data: r.data.toString('hex') }
          : { seqnum: r.seqnum, status: r.status },
      );
  }

  takeUrbs(): string[] {
    return this.urbs.splice(0).map((u) => u.toString('hex'));
  }
}
