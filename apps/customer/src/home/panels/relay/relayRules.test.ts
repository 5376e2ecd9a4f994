import { describe, expect, it } from 'vitest';
import { incidentOf, legsOf, relayView } from './relayRules.ts';

const leg = (status: string, isReturn = false, over: Record<string, unknown> = {}) => ({
  is_return: isReturn,
  status,
  from_label: 'أ',
  to_label: 'ب',
  driver_name: 'كريم',
  ...over,
});
const view = (answer: unknown, incident: unknown = null, loaded = true) =>
  relayView(legsOf(answer), loaded, incidentOf(incident));

describe('what the relay card shows', () => {
  it.each([
    ['no answer', null],
    ['no relay', []],
    ['a single leg', [leg('active')]],
    ['something that is not a list', { ok: false }],
  ])('nothing for %s', (_, answer) => {
    expect(view(answer)).toBeNull();
  });

  it('nothing before the first load', () => {
    expect(view([leg('done'), leg('active')], null, false)).toBeNull();
  });

  it.each([
    ['the leg under way', ['done', 'active', 'planned'], 'مرحلة 2 من 3', 'violet'],
    ['every leg done', ['done', 'done'], 'تسالات', 'grey'],
    ['one leg not begun and none active', ['done', 'planned'], 'مازالت ما بدات', 'grey'],
  ])('progress: %s', (_, statuses, text, tone) => {
    const v = view(statuses.map((st) => leg(st)))!;
    expect(v.progress).toEqual({ text, tone });
    expect(v.heading).toBe(`الطريق مقسومة على ${statuses.length} مراحل`);
    expect(v.outbound).toBeNull();
  });

  it('two outbound legs and one return leg: the return journey of one leg, the outbound folded', () => {
    const v = view([leg('done'), leg('done'), leg('active', true)])!;
    expect(v.returnJourney).toBe(true);
    expect(v.heading).toBe('الطرد كايرجع ليك · 1 مراحل');
    expect(v.progress.text).toBe('مرحلة 1 من 1');
    expect(v.rows).toHaveLength(1);
    expect(v.outbound?.title).toBe('شوف الطريق ديال الذهاب (2 مراحل)');
    expect(v.outbound?.rows.map((r) => r.kind)).toEqual(['done', 'done']);
  });

  it('leg rows: the route, the driver or "سائق", the phone when not blank, and how far the leg is', () => {
    const v = view([
      leg('done', false, { driver_phone: '  ' }),
      leg('active', false, { driver_phone: '0661000001' }),
      leg('planned', false, { driver_name: undefined, from_label: undefined }),
    ])!;
    expect(v.rows).toEqual([
      { kind: 'done', line1: 'أ  ←  ب', line2: 'كريم · سلّم' },
      { kind: 'active', line1: 'أ  ←  ب', line2: 'كريم · 0661000001' },
      { kind: 'waiting', line1: '  ←  ب', line2: 'سائق · مازال ما بدا' },
    ]);
  });

  it.each([
    ['its label, trimmed', { open: true, label: '  واقف  ' }, 'واقف'],
    [
      'the default for a blank label',
      { open: true, label: ' ' },
      'الطرد واقف ف نص الطريق · الشركة كتسدّ المرحلة الجاية',
    ],
    ['nothing once closed', { open: false, label: 'واقف' }, null],
    ['nothing for a refusal', { ok: false, error: 'NOT_YOUR_ORDER' }, null],
  ])('the held-up line: %s', (_, incident, stuck) => {
    expect(view([leg('done'), leg('active')], incident)!.stuck).toBe(stuck);
  });
});
