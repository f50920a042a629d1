// The program's usage: what --help prints and what a command-line error
// shows under its one-line reason. The packages build their manual page
// from this same text, so it is plain text with no colours or terminal
// widths in it, and this module imports nothing.

export const PROGRAM_NAME = 'vantu-usb-companion';

/**
 * The synopsis lines take the name from PROGRAM_NAME, but the systemd unit and the policy path
 * below spell it out, so a rename must change those by hand. The port, the 30 s limit and the exit
 * statuses are plain text too: nothing ties them to the code that uses them, and a change there
 * must be repeated here. Inside the template literal, spaces and line breaks are output: the seven
 * leading spaces line up with the width of "Usage: ", and the text ends with a newline, so
 * printing it with console.log leaves an empty line after it. A backtick, a backslash or a literal
 * "${" would need escaping.
 */
export const USAGE = `Usage: ${PROGRAM_NAME} --service
       ${PROGRAM_NAME} status [--json]
       ${PROGRAM_NAME} release VID:PID
       ${PROGRAM_NAME} --check-policy [FILE]
       ${PROGRAM_NAME} --token-fd=FD | --token=TOKEN [--origin=ORIGIN]
       ${PROGRAM_NAME} --help | --version

Forwards the USB devices of this machine to a remote computer reached
through a remote-desktop page in a local browser. The page talks to the
service over a WebSocket on 127.0.0.1, port 59245.

Roles:
  --service              Run the companion service: the loopback server and
                         the device inventory. It runs as root (on Linux as
                         the systemd unit vantu-usb-companion.service) until
                         its service manager stops it, and logs to standard
                         output and standard error.
  --check-policy [FILE]  List every device on the bus with its port,
                         whether the service would forward it and which
                         policy rule decided, then exit. Without FILE it
                         checks the installed policy
                         (/etc/vantu-usb-companion/policy.json on Linux).
                         Run it as root, as the service runs.
  the prompt             With --token-fd, --token or --origin: the window
                         in the desktop session that asks whether the
                         waiting page may forward USB devices. The service
                         starts it when a page connects.

Commands to the running service (as root; Linux and macOS, not Windows):
  status                 Show the version, uptime and port, the connected
                         page (origin, uid, protocol), every listed device
                         (in use or not), every forwarded one (since when,
                         protocol, bytes each way) and the device policy in
                         force.
    --json               The same as JSON.
  release VID:PID        Stop forwarding the device with these ids, given
                         in hexadecimal as lsusb shows them (046d:c077),
                         as the page's own stop would: the page is told and
                         the device goes back to this machine. The
                         service's log says who asked.

Prompt options:
  --token-fd=FD          Read the one-time token from inherited descriptor
                         FD (3 or above).
  --token=TOKEN          The one-time token to answer with.
  --origin=ORIGIN        The site to name in the question.

Other options:
  -h, --help             Print this help and exit.
  --version              Print the version and exit.

The service also accepts the switches that its macOS launch daemon passes
for a browser runtime (--no-sandbox, --disable-gpu-sandbox, --headless,
--disable-software-rasterizer) and ignores them; the prompt ignores every
argument that is not its own.

Exit status:
  0  success; --check-policy: the policy is usable
  1  the service failed before it could listen, or could not listen within
     30 s (its service manager starts it again); --check-policy: the
     service could not use the policy; status, release: the service could
     not do it (release: the device is not forwarded), or Windows
  2  a command-line error; --check-policy: the policy is malformed (its
     line, column and reason are printed)
  3  the prompt could show no window, so it gave no answer
  4  status, release: not run as root
  5  status, release: the service is not running
  6  status, release: the service took the request for a malformed one
`;
