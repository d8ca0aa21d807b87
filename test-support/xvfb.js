// A virtual display for app-window tests: `xvfb-run` started by the test, its display number
// read back, and the whole process group ended afterwards.
import { spawn } from 'node:child_process';
export function startXvfb(screen = '1400x900x24') {
    const child = spawn('xvfb-run', [
        '-a',
        '-s',
        `-screen 0 ${screen}`,
        'sh',
        '-c',
        'echo "DISPLAY=$DISPLAY XAUTHORITY=$XAUTHORITY"; exec sleep 600',
    ], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.once('exit', () => {
        resolve();
    }));
    const stop = async () => {
        if (child.pid !== undefined && child.exitCode === null) {
            try {
                process.kill(-child.pid, 'SIGTERM');
            }
            catch {
                // Already gone.
            }
        }
        await exited;
    };
    return new Promise((resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk) => {
            text += chunk;
            const match = /DISPLAY=(:\d+) XAUTHORITY=(\S*)\n/.exec(text);
            const [, display, authority] = match ?? [];
            if (display !== undefined && authority !== undefined) {
                resolve({
                    display,
                    authority,
                    env: { ...process.env, DISPLAY: display, XAUTHORITY: authority },
                    stop,
                });
            }
        });
        child.once('error', reject);
        child.once('exit', (code) => {
            reject(new Error(`xvfb-run terminó antes de tiempo (${String(code)})`));
        });
    });
}
//# sourceMappingURL=xvfb.js.map