// What an answer's DART status makes of it: its value on 000, null on 013/014, a retry, or one of
// the stop classes of errors.ts. `safe` cleans outside text before it goes into a message.
import { type Answer, Retry, Unreadable } from './answers';
import { DartConfigError, DartRequestError, DartStopError, statusOutcome } from './errors';

export function answerValue<T>(
  answer: Answer<T>,
  label: string,
  safe: (text: string) => string,
): T | null {
  const { status } = answer;
  const outcome = statusOutcome(status);
  const said = `(status ${status})`;
  switch (outcome.kind) {
    case 'ok':
      if (answer.value === undefined) throw new Unreadable(`status ${status} without data`);
      return answer.value;
    case 'empty':
      return null;
    case 'retry':
      throw new Retry(`status ${status}${answer.message ? `: ${answer.message}` : ''}`);
    case 'config':
      throw new DartConfigError(safe(`${outcome.text} ${said}`), label, status);
    case 'stop':
      throw new DartStopError(outcome.reason, safe(`${outcome.text} ${said}`), label, status);
    case 'request':
      throw new DartRequestError(
        safe(
          `${outcome.text} ${label} (status ${status}` +
            `${answer.message ? `: ${answer.message}` : ''})`,
        ),
        label,
        status,
      );
  }
}
