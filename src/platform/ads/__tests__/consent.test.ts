/*
 * Runs ConsentGate against a scripted source and compares both the outcome and the order of calls
 * the source recorded in `steps`. The table covers the paths through the gate, including failed
 * updates and a form that cannot be shown; a last test covers callers that share one run.
 */
import { ConsentGate, type ConsentInfo, type ConsentOutcome } from '../consent';
import { FakeConsentSource } from '../fake';

const notRequired: ConsentInfo = { status: 'notRequired', canRequestAds: true };
const required: ConsentInfo = { status: 'required', canRequestAds: false };
const obtained: ConsentInfo = { status: 'obtained', canRequestAds: true };
const unknown: ConsentInfo = { status: 'unknown', canRequestAds: false };
const offline = new Error('offline');

const personalised: ConsentOutcome = { canRequestAds: true, nonPersonalized: false };
const nonPersonalised: ConsentOutcome = { canRequestAds: true, nonPersonalized: true };
/**
 * Non-personalised is set here too, although no ad may be requested, so the refusal errs on the
 * strict side.
 */
const none: ConsentOutcome = { canRequestAds: false, nonPersonalized: true };

describe('the consent step', () => {
  // In the last row the update says 'required' and the form fails, so the kept information
  // decides: 'unknown' does not allow requests, and the choices are not consulted. 'notRequired'
  // skips them too, hence its single step.
  it.each<
    [
      string,
      ConsentInfo | Error,
      'consent' | 'refuse' | null,
      ConsentInfo,
      ConsentOutcome,
      string[],
    ]
  >([
    // name, asking anew answers, the user's answer, kept from before, outcome, steps
    ['not required: requests as before', notRequired, null, unknown, personalised, ['update']],
    [
      'required, consented',
      required,
      'consent',
      unknown,
      personalised,
      ['update', 'form', 'choices'],
    ],
    [
      'required, refused: non-personalised',
      required,
      'refuse',
      unknown,
      nonPersonalised,
      ['update', 'form', 'choices'],
    ],
    ['given in an earlier run', obtained, null, obtained, personalised, ['update', 'choices']],
    [
      'offline, given in an earlier run',
      offline,
      null,
      obtained,
      personalised,
      ['update', 'current', 'choices'],
    ],
    ['offline, never asked: no ads', offline, null, unknown, none, ['update', 'current']],
    [
      'required, but no form could be shown: no ads',
      required,
      null,
      unknown,
      none,
      ['update', 'form', 'current'],
    ],
  ])('%s', async (_name, update, answer, kept, outcome, steps) => {
    const source = new FakeConsentSource(update, answer, kept);
    const gate = new ConsentGate(source);
    expect(gate.settled).toBeNull();
    await expect(gate.run()).resolves.toEqual(outcome);
    // The settled value is stored before the promise from run() resolves, so it can be read right
    // after the await.
    expect(gate.settled).toEqual(outcome);
    expect(source.steps).toEqual(steps);
  });

  it('runs once a run: every caller waits for the same answer', async () => {
    const source = new FakeConsentSource(required, 'refuse');
    const gate = new ConsentGate(source);
    // The second call starts while the first is still pending, and the third comes after it is
    // done; both must reuse the first promise.
    const [a, b] = await Promise.all([gate.run(), gate.run()]);
    await gate.run();
    expect(a).toEqual(nonPersonalised);
    // toBe asks for the same object, which a second pass through the step would not give even with
    // equal values.
    expect(b).toBe(a);
    expect(source.steps.filter((s) => s === 'form')).toHaveLength(1);
  });
});
