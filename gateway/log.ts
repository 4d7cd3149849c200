// One JSON line per event on standard output. Secrets given to `redact` never appear in a line, even
// inside a library's error text.
export type LogFields = Readonly<Record<string, string | number | boolean | undefined>>;

export interface GatewayLog {
  event(message: string, fields?: LogFields): void;
}

export function jsonLog(write: (line: string) => void, secrets: readonly (string | undefined)[]): GatewayLog {
  const hidden = secrets.filter((s): s is string => s !== undefined && s !== '');
  const clean = (text: string) => hidden.reduce((t, s) => t.split(s).join('***'), text);
  return {
    event(message, fields = {}) {
      const line = JSON.stringify({ time: new Date().toISOString(), event: message, ...fields });
      write(`${clean(line)}\n`);
    },
  };
}
