// The IPC every process of the end-to-end bench answers: 'mark' starts a
// measurement, 'stats' replies { cpu } (user and system CPU microseconds
// since the mark) with whatever else the process counts, 'exit' ends it.
export interface CpuStatsOptions {
  // Called at each mark, to reset the process's own counts.
  onMark?: () => void;
  // The process's own counts, sent along with the CPU time.
  extra?: () => Record<string, unknown>;
}

export function answerCpuStats(options: CpuStatsOptions = {}): void {
  let mark = process.cpuUsage();
  process.on('message', (m: { op?: string }) => {
    if (m.op === 'mark') {
      mark = process.cpuUsage();
      options.onMark?.();
    }
    if (m.op === 'stats') {
      const d = process.cpuUsage(mark);
      process.send!({ cpu: d.user + d.system, ...options.extra?.() });
    }
    if (m.op === 'exit') process.exit(0);
  });
}
