// The Linux packages in a guest whose root is a throwaway overlay: the .deb
// installed with dpkg, its unit's ExecStart run as systemd would run it, a
// gadget forwarded through it by the reference host, and dpkg -r leaving
// nothing behind; the .rpm installed into and erased from a scratch root.
// The guest runs no systemd, so a systemctl stand-in on PATH answers that
// systemd runs and records what the maintainer scripts ask of it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, after, it } from 'node:test';
import { makePackages } from '../../tools/scripts/package.ts';
import { describeVm, runOk, type ScenarioResult } from './lib.ts';
import { hidgOf, plugGadget, unplugGadget } from './gadgets.ts';

const UNIT = 'vantu-usb-companion.service';

// A systemctl that says systemd runs and records every other call in
// `calls` (a path as its caller sees it: the rpm scriptlets see the
// scratch root as /).
function standin(file: string, calls: string): string {
  return `mkdir -p "$(dirname ${file})"
cat > ${file} <<'EOF'
#!/bin/sh
[ "$1" = is-system-running ] && { echo running; exit 0; }
echo "$*" >> ${calls}
exit 0
EOF
chmod 755 ${file}`;
}

function text(r: ScenarioResult, name: string): string {
  const file = r.files[name];
  assert.ok(file, `no ${name} among ${Object.keys(r.files).join(', ')}\n${r.stdout}\n${r.stderr}`);
  return file.toString('utf8');
}

function lines(r: ScenarioResult, name: string): string[] {
  return text(r, name).split('\n').filter(Boolean);
}

let out: string;
let deb: Buffer;
let rpm: Buffer;

before(
  async () => {
    out = mkdtempSync(join(tmpdir(), 'vm-packages-'));
    const made = await makePackages(out);
    deb = readFileSync(made.deb!);
    rpm = readFileSync(made.rpm!);
  },
  { timeout: 300_000 },
);
after(() => rmSync(out, { recursive: true, force: true }));

describeVm(
  'Linux packages in a guest',
  (vm) => {
    it('.deb: dpkg -i registers the unit, its ExecStart serves a forward without any other Node.js, dpkg -r leaves no file', async () => {
      const r = await runOk(
        vm(),
        `set -e
      ${standin('/tmp/standin/systemctl', '/tmp/systemctl.calls')}
      export PATH="/tmp/standin:$PATH"
      # The helpers of this scenario run on a copy of the host's node; the
      # installed service must do without it.
      mkdir -p /tmp/tools && cp "$VM_NODE" /tmp/tools/node
      : > /tmp/no-node && chmod 644 /tmp/no-node
      mount --bind /tmp/no-node "$VM_NODE"
      trap 'kill $service 2>/dev/null || true; umount "$VM_NODE" 2>/dev/null || true' EXIT
      if node --version >/dev/null 2>&1; then echo "node still runs: $(command -v node)"; exit 1; fi

      dpkg -i "$VM_IN/companion.deb" > "$VM_OUT/install.log" 2>&1
      mv /tmp/systemctl.calls "$VM_OUT/install.calls"
      dpkg-query -L vantu-usb-companion > "$VM_OUT/files.txt"

      # As systemd runs a system service: the unit's command line, as root,
      # from /, with an environment of its own.
      exec_line="$(sed -n 's/^ExecStart=//p' /usr/lib/systemd/system/${UNIT})"
      echo "$exec_line" > "$VM_OUT/execstart.txt"
      eval "set -- $exec_line"
      (cd / && exec env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin LANG=C.UTF-8 "$@") > "$VM_OUT/service.log" 2>&1 &
      service=$!

      ${plugGadget('hid-keyboard', 'kbdpkg')}
      /tmp/tools/node --import tsx test/vm/scenarios/host-companion.ts hid v2 ${hidgOf('kbdpkg')}
      ${unplugGadget('kbdpkg')}

      # What systemctl stop does: SIGTERM, then wait for the exit.
      kill -TERM $service
      wait $service && echo 0 > "$VM_OUT/service.exit" || echo $? > "$VM_OUT/service.exit"

      dpkg -r vantu-usb-companion > "$VM_OUT/remove.log" 2>&1
      mv /tmp/systemctl.calls "$VM_OUT/remove.calls"
      dpkg-query -W -f='\${Status}' vantu-usb-companion > "$VM_OUT/status.txt"
      # A purge also takes what the service kept.
      mkdir -p /var/lib/vantu-usb-companion && echo '{}' > /var/lib/vantu-usb-companion/trust.json
      dpkg --purge vantu-usb-companion > "$VM_OUT/purge.log" 2>&1
      [ -e /var/lib/vantu-usb-companion ] && echo kept > "$VM_OUT/state.txt" || echo gone > "$VM_OUT/state.txt"
      dpkg-query -W -f='\${Status}' vantu-usb-companion > "$VM_OUT/purged.txt" 2>/dev/null || echo "unknown to dpkg" > "$VM_OUT/purged.txt"
      # Folders shared with other packages (/opt, /usr/lib/systemd/system)
      # stay; every file and the package's own folders must be gone.
      : > "$VM_OUT/leftover.txt"
      while read -r path; do
        if [ -d "$path" ] && [ ! -L "$path" ]; then
          case "$path" in /opt/vantu-usb-companion* | /usr/share/doc/vantu-usb-companion*) echo "$path" >> "$VM_OUT/leftover.txt" ;; esac
        elif [ -e "$path" ] || [ -L "$path" ]; then
          echo "$path" >> "$VM_OUT/leftover.txt"
        fi
      done < "$VM_OUT/files.txt"`,
        { timeoutMs: 240_000, files: { 'companion.deb': deb } },
      );

      assert.match(text(r, 'install.log'), /vantu-usb-companion: vantu-usb-companion.service enabled and started/);
      assert.deepEqual(lines(r, 'install.calls'), ['daemon-reload', `enable ${UNIT}`, `start ${UNIT}`]);
      const files = lines(r, 'files.txt');
      assert.ok(files.includes('/opt/vantu-usb-companion/runtime/node'), 'the runtime is listed');
      assert.ok(files.includes(`/usr/lib/systemd/system/${UNIT}`));
      assert.equal(text(r, 'execstart.txt').trim(), '"/opt/vantu-usb-companion/vantu-usb-companion" --service');

      const service = text(r, 'service.log');
      assert.match(service, /Vantu USB Companion is listening/);
      assert.match(service, /Executable: \/opt\/vantu-usb-companion\/runtime\/node/);
      const forward = JSON.parse(text(r, 'result.json')) as Record<string, unknown>;
      assert.equal(forward['copyDescriptors'], forward['originalDescriptors']);
      assert.deepEqual(forward['keys'], [
        [30, 1],
        [30, 0],
        [48, 1],
        [48, 0],
      ]);
      assert.equal(forward['hostExit'], 0);
      assert.equal(forward['givenBackTo'], 'usbhid');
      assert.equal(text(r, 'service.exit').trim(), '0', service);

      assert.match(text(r, 'remove.log'), /^vantu-usb-companion: removal \(remove\): stopping, disabling and deleting vantu-usb-companion.service$/m);
      // prerm's hook, then postrm's reload once the unit file is gone.
      assert.deepEqual(lines(r, 'remove.calls'), [`stop ${UNIT}`, `disable ${UNIT}`, 'daemon-reload', 'daemon-reload']);
      assert.deepEqual(lines(r, 'leftover.txt'), []);
      // dpkg keeps the record of a removed package that has a postrm until it
      // is purged; no file of it is left.
      assert.equal(text(r, 'status.txt'), 'deinstall ok config-files');
      assert.equal(text(r, 'state.txt').trim(), 'gone');
      assert.match(text(r, 'purged.txt').trim(), /^(unknown to dpkg|.* not-installed)$/);
    });

    it('.rpm: rpm -i --root puts every file in a scratch root and runs its scriptlets there; an upgrade restarts; rpm -e takes it all away', async () => {
      // The scratch root has no rpm database of the system's libraries, so
      // the package's Requires (the C and C++ libraries, libudev) cannot be
      // met there: --nodeps. Its scriptlets run chrooted into it, so it gets
      // a shell, /dev/null and the systemctl stand-in.
      const r = await runOk(
        vm(),
        `set -e
      root=/tmp/rpmroot
      rpmq() { rpm --root "$root" --dbpath /var/lib/rpm "$@"; }
      rm -rf "$root"
      mkdir -p "$root/bin" "$root/usr/bin" "$root/dev" "$root/var/lib"
      mknod -m 666 "$root/dev/null" c 1 3
      cp /bin/busybox "$root/bin/busybox"
      for applet in sh mkdir touch rm cat; do ln -s busybox "$root/bin/$applet"; done
      ${standin('"$root/usr/bin/systemctl"', '/systemctl.calls')}
      calls="$root/systemctl.calls"

      rpmq -i --nodeps "$VM_IN/companion.rpm" > "$VM_OUT/install.log" 2>&1
      mv "$calls" "$VM_OUT/install.calls"
      rpmq -ql vantu-usb-companion > "$VM_OUT/files.txt"
      : > "$VM_OUT/missing.txt"
      while read -r path; do [ -e "$root$path" ] || echo "$path" >> "$VM_OUT/missing.txt"; done < "$VM_OUT/files.txt"
      VANTU_TEST_PORT=0 "$root/opt/vantu-usb-companion/vantu-usb-companion" --service > "$VM_OUT/service.log" 2>&1 &
      service=$!
      for i in $(seq 1 100); do grep -q 'is listening' "$VM_OUT/service.log" && break; sleep 0.2; done
      kill -TERM $service; wait $service || true

      rpmq -U --replacepkgs --nodeps "$VM_IN/companion.rpm" > "$VM_OUT/upgrade.log" 2>&1
      mv "$calls" "$VM_OUT/upgrade.calls"

      rpmq -e vantu-usb-companion > "$VM_OUT/remove.log" 2>&1
      mv "$calls" "$VM_OUT/remove.calls"
      # The folders above the package's own belong to the system's packages.
      find "$root/opt" "$root/usr/lib/systemd/system" "$root/usr/share/licenses" "$root/var/lib/rpm-state" -mindepth 1 2>/dev/null | sed "s|^$root||" > "$VM_OUT/leftover.txt"`,
        { timeoutMs: 240_000, files: { 'companion.rpm': rpm } },
      );

      assert.deepEqual(lines(r, 'install.calls'), ['daemon-reload', `enable ${UNIT}`, `start ${UNIT}`]);
      const files = lines(r, 'files.txt');
      for (const f of ['/opt/vantu-usb-companion/runtime/node', '/opt/vantu-usb-companion/app/main.js', `/usr/lib/systemd/system/${UNIT}`]) {
        assert.ok(files.includes(f), `${f} listed`);
      }
      assert.deepEqual(lines(r, 'missing.txt'), []);
      assert.match(text(r, 'service.log'), /Vantu USB Companion is listening/);
      // The old package's %preun stops the service after the new one's %post:
      // the start comes last, in %posttrans, so the service runs afterwards.
      assert.deepEqual(lines(r, 'upgrade.calls'), [`stop ${UNIT}`, 'daemon-reload', `enable ${UNIT}`, `restart ${UNIT}`]);
      assert.match(text(r, 'upgrade.log'), /vantu-usb-companion: upgrade \(1\): stopping/);
      assert.match(text(r, 'remove.log'), /vantu-usb-companion: removal \(0\): stopping, disabling and deleting/);
      assert.deepEqual(lines(r, 'remove.calls'), [`stop ${UNIT}`, `disable ${UNIT}`, 'daemon-reload', 'daemon-reload']);
      assert.deepEqual(lines(r, 'leftover.txt'), []);
    });
  },
  { groupTimeoutMs: 900_000 },
);
