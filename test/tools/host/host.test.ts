// The whole host against a scripted companion (a real WebSocket server on
// port 0 that speaks the session messages) and a scripted kernel (the other
// end of the TCP pair that vhci would hold).
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeMessage, encodeHelloAck, encodeResponse, encodeStreamData, type SubmitMessage } from '../../../app/usb/usb_protocol_v2/codec.ts';
import { ReferenceHost } from '../../../tools/host/host.ts';
import { UsbipFramer, encodeCmdSubmit, type CmdSubmit, type RetSubmit } from '../../../tools/host/usbip.ts';
import { socketPair, type AttachedPort, type VhciAttacher } from '../../../tools/host/vhci.ts';
import { WebClient } from '../../../tools/host/web-client.ts';
import { FakeTimers } from '../../fakes/fake-timers.ts';
import { control, makeBlob, submit } from './fixtures.ts';

const VID = 0x1234;
const PID = 0x5678;
const KEY = 'VID4660PID22136';

type Msg = { type: string; data?: any };

class FakeCompanion {
  readonly wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 512000 });
  client: WebSocket | undefined;
  origin: string | undefined;
  private readonly inbox: Msg[] = [];
  private wake: (() => void) | undefined;

  constructor() {
    this.wss.on('connection', (ws, req) => {
      this.client = ws;
      this.origin = req.headers.origin;
      ws.on('message', (raw) => {
        this.inbox.push(JSON.parse(raw.toString()));
        this.wake?.();
      });
      this.send({ type: 'requestyes', version: '1.3.5' });
      this.send({
        type: 'devices',
        data: [
          { vendorId: 1, productId: 2, serialNumber: '', productName: 'other' },
          { vendorId: VID, productId: PID, serialNumber: '', manufacturerName: 'Vantu', productName: 'Test pad', inUse: false, eventPending: false },
        ],
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as { port: number }).port}`;
  }

  send(m: unknown): void {
    this.client!.send(JSON.stringify(m));
  }

  record(r: Record<string, unknown>): void {
    this.send({ type: 'usb_data', data: { ...r, vendorId: VID, productId: PID, serialNumber: '', deviceKey: KEY } });
  }

  async next(pred: (m: Msg) => boolean = () => true): Promise<Msg> {
    for (;;) {
      const i = this.inbox.findIndex(pred);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      await new Promise<void>((r) => (this.wake = r));
    }
  }

  // The next v2 message the host sent for the device.
  async nextV2(): Promise<ReturnType<typeof decodeMessage>> {
    const m = await this.next((x) => x.type === 'usb_data' && x.data.data[1] === 255);
    assert.equal(m.data.device, KEY);
    return decodeMessage(m.data.data.slice(2));
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

class FakeVhci implements VhciAttacher {
  kernel: KernelEnd | undefined;
  speed: number | undefined;
  readonly detached: number[] = [];
  async attach(speed: number): Promise<AttachedPort> {
    const pair = await socketPair();
    this.speed = speed;
    this.kernel = new KernelEnd(pair.kernel);
    return { port: 5, socket: pair.relay };
  }
  detach(port: number): void {
    this.detached.push(port);
    this.kernel?.socket.destroy();
  }
}

class KernelEnd {
  private readonly dirs = new Map<number, boolean>();
  private readonly framer = new UsbipFramer({ retDirIn: (s) => this.dirs.get(s) ?? false });
  private readonly rets: RetSubmit[] = [];
  private wake: (() => void) | undefined;
  constructor(readonly socket: Socket) {
    socket.on('data', (c) => {
      for (const f of this.framer.push(c)) if (f.kind === 'ret_submit') this.rets.push(f);
      this.wake?.();
    });
  }
  send(cmd: CmdSubmit): void {
    this.dirs.set(cmd.seqnum, cmd.direction === 1);
    this.socket.write(encodeCmdSubmit(cmd));
  }
  async ret(): Promise<RetSubmit> {
    while (this.rets.length === 0) await new Promise<void>((r) => (this.wake = r));
    return this.rets.shift()!;
  }
}

async function setup(v2Supported: boolean) {
  const companion = new FakeCompanion();
  await new Promise<void>((r) => companion.wss.once('listening', () => r()));
  const web = new WebClient({ url: companion.url, origin: 'https://desk.example.test' });
  const vhci = new FakeVhci();
  const host = new ReferenceHost({ vendorId: VID, productId: PID, deviceIndex: 0, timers: new FakeTimers(), vhci, web, log: () => {} });
  await web.connect();
  const start = await companion.next((m) => m.type === 'start_capture');
  assert.deepEqual(start.data, { vendorId: VID, productId: PID, serialNumber: '' });
  const attached = new Promise<number>((r) => host.once('attached', (port) => r(port)));
  companion.record({ type: 'connect', data: [...makeBlob(v2Supported).bytes] });
  assert.equal(await attached, 5);
  assert.deepEqual((await companion.next((m) => m.type === 'start_device')).data, { device: KEY, index: 0 });
  return { companion, web, vhci, host, kernel: vhci.kernel! };
}

describe('reference host end to end', () => {
  const cleanups: Array<() => Promise<void>> = [];
  after(async () => {
    for (const c of cleanups) await c();
  });

  it('v2: HELLO, SUBMIT and RESPONSE, stream data, disconnect and stop', async () => {
    const { companion, vhci, host, kernel } = await setup(true);
    cleanups.push(() => companion.close());
    assert.equal(companion.origin, 'https://desk.example.test');
    assert.equal(vhci.speed, 3);
    assert.equal(host.protocol, 'v2');
    const hello = await companion.nextV2();
    assert.ok(hello.kind === 'message' && hello.type === 0x01 && hello.presentedSpeed === 3);

    kernel.send(control('8006 0001 0000 4000', { seqnum: 1 }));
    companion.record({ type: 'usb', index: 0, deviceIndex: 0, device: KEY, endpointIndex: 255, data: [...encodeHelloAck()] });
    const s = (await companion.nextV2()) as SubmitMessage;
    assert.equal(s.type, 0x10);
    const descriptor = [...makeBlob().blob.deviceDescriptor];
    companion.record({ type: 'usb', index: 0, deviceIndex: 0, device: KEY, endpointIndex: 255, data: [...encodeResponse(s.id, 0, 18, descriptor)] });
    const ret = await kernel.ret();
    assert.deepEqual([ret.seqnum, ret.status, [...ret.data]], [1, 0, descriptor]);

    kernel.send(submit({ seqnum: 2, dirIn: true, ep: 1, length: 8, interval: 10 }));
    companion.record({
      type: 'usb',
      index: 0,
      deviceIndex: 0,
      device: KEY,
      endpointIndex: 255,
      data: [...encodeStreamData(0x81, 0, 1, 0, [0, 0, 4, 0, 0, 0, 0, 0])],
    });
    const report = await kernel.ret();
    assert.deepEqual([report.seqnum, report.data.toString('hex')], [2, '0000040000000000']);

    const detached = new Promise<number>((r) => host.once('detached', r));
    companion.record({ type: 'disconnect', index: 0 });
    assert.equal(await detached, 5);
    assert.deepEqual(vhci.detached, [5]);

    await host.stop();
    assert.deepEqual((await companion.next((m) => m.type === 'stop_capture')).data, { vendorId: VID, productId: PID });
  });

  it('v1: a quarter MiB each way through bulk records', async () => {
    const { companion, host, kernel } = await setup(false);
    cleanups.push(() => companion.close());
    assert.equal(host.protocol, 'v1');
    const reply = (endpointIndex: number, data: number[]) => companion.record({ type: 'usb', index: 0, device: KEY, endpointIndex, data });

    const out = Buffer.alloc(256 * 1024);
    for (let i = 0; i < out.length; i++) out[i] = (i * 7) & 0xff;
    kernel.send(submit({ seqnum: 1, dirIn: false, ep: 4, data: out }));
    const got: Buffer[] = [];
    for (let i = 0; i < 4; i++) {
      const m = await companion.next((x) => x.type === 'usb_data');
      assert.equal(m.data.data[1], 4);
      got.push(Buffer.from(m.data.data.slice(6)));
      reply(4, []);
    }
    assert.ok(Buffer.concat(got).equals(out));
    const outRet = await kernel.ret();
    assert.deepEqual([outRet.seqnum, outRet.status, outRet.actualLength], [1, 0, out.length]);

    kernel.send(submit({ seqnum: 2, dirIn: true, ep: 3, length: out.length }));
    const read = await companion.next((x) => x.type === 'usb_data');
    assert.deepEqual(read.data.data, [0, 3, 0, 0, 4, 0]);
    reply(3, [...out]);
    const inRet = await kernel.ret();
    assert.ok(inRet.data.equals(out));

    await host.stop();
    await companion.next((m) => m.type === 'stop_capture');
  });
});
