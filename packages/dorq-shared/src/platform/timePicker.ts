export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The system's time picker. */
export interface TimePicker {
  /** The chosen time, or null when the user closed the picker. */
  pick(initial: TimeOfDay): Promise<TimeOfDay | null>;
}

const two = (n: number) => String(n).padStart(2, '0');

export function browserTimePicker(): TimePicker {
  return {
    pick(initial) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'time';
        input.value = `${two(initial.hour)}:${two(initial.minute)}`;
        input.style.cssText = 'position:fixed;opacity:0;pointer-events:none;inset:0 auto auto 0';
        const done = (v: TimeOfDay | null) => {
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => {
          const m = /^(\d{2}):(\d{2})/.exec(input.value);
          done(m ? { hour: Number(m[1]), minute: Number(m[2]) } : null);
        });
        input.addEventListener('cancel', () => done(null));
        input.addEventListener('blur', () => setTimeout(() => input.isConnected && done(null), 300));
        document.body.append(input);
        try {
          input.showPicker();
        } catch {
          input.focus();
        }
      });
    },
  };
}

export function testTimePicker(answers: Array<TimeOfDay | null> = []) {
  const asked: TimeOfDay[] = [];
  const adapter: TimePicker = {
    pick: async (initial) => {
      asked.push(initial);
      return answers.shift() ?? null;
    },
  };
  return { adapter, asked, answers };
}
