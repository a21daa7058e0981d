import { useRef, useState } from "react";
import { Platform, type TextInput } from "react-native";

import type { Attempt } from "../session/lock";
import { validPin } from "../session/lock";
import { Button, Hint, Input, Sheet, T } from "../ui";

/** the colour of a refusal under a field, as on the sign-in form */
const REFUSAL = "#febfbb";

/** digits only, at most six: what the PIN fields keep of what was typed */
const digits = (typed: string) => typed.replace(/[^0-9]/g, "").slice(0, 6);

function PinField({
  label,
  value,
  set,
  submit,
  field,
}: {
  label: string;
  value: string;
  set: (pin: string) => void;
  submit: () => void;
  field?: React.Ref<TextInput>;
}) {
  return (
    <Input
      ref={field}
      aria-label={label}
      placeholder={label}
      value={value}
      onChangeText={(typed) => set(digits(typed))}
      onSubmitEditing={submit}
      secureTextEntry
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={6}
      autoComplete="off"
      autoFocus
      {...(Platform.OS === "web" ? { blurOnSubmit: false } : { submitBehavior: "submit" })}
    />
  );
}

function Refusal({ text }: { text: string }) {
  return text === "" ? null : (
    <T color={REFUSAL} role="alert">
      {text}
    </T>
  );
}

/** "1 min", "5 min": whole minutes, rounded up, of a wait */
export function waitText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / 60_000))} min`;
}

export function refusalOf(result: Attempt, now: number): string {
  if (result.ok) return "";
  if (result.until > now)
    return `Too many wrong tries. Try again in ${waitText(result.until - now)}.`;
  return `That PIN is not right. ${result.left} ${result.left === 1 ? "try" : "tries"} left.`;
}

export interface PinPromptProps {
  attempt(pin: string): Promise<Attempt>;
  /** epoch ms before which tries are refused, 0 when they are taken */
  until: number;
  now(): number;
  /** the PIN was right: the guarded action goes ahead */
  opened(): void;
  close(): void;
  /** the way out of a forgotten PIN: an admin's sign-in on this device */
  forgot(): void;
}

/** Asks for the PIN before a grown-ups' control acts. */
export function PinPrompt({ attempt, until, now, opened, close, forgot }: PinPromptProps) {
  const [pin, setPin] = useState("");
  const [refusal, setRefusal] = useState(() =>
    until > now() ? refusalOf({ ok: false, left: 0, until }, now()) : "",
  );
  const [help, setHelp] = useState(false);
  const busy = useRef(false);

  async function submit() {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await attempt(pin);
      if (result.ok) opened();
      else {
        setPin("");
        setRefusal(refusalOf(result, now()));
      }
    } finally {
      busy.current = false;
    }
  }

  return (
    <Sheet title="Enter the PIN" close={close}>
      <Hint>A grown-up’s PIN keeps this control for grown-ups.</Hint>
      <PinField label="PIN" value={pin} set={setPin} submit={() => void submit()} />
      <Refusal text={refusal} />
      <Button title="Unlock" on={() => void submit()} />
      {help ? (
        <>
          <Hint>
            Forgot the PIN? A grown-up who owns the library lifts the lock by signing in with their
            own account on this device.
          </Hint>
          <Button title="Sign in as a grown-up" soft on={forgot} />
        </>
      ) : (
        <Button title="Forgot the PIN?" soft on={() => setHelp(true)} />
      )}
    </Sheet>
  );
}

export interface ChoosePinProps {
  /** sets the PIN once it was given twice alike */
  choose(pin: string): Promise<void>;
  close(): void;
}

/** "Lock with a PIN": four to six digits, asked twice. */
export function ChoosePin({ choose, close }: ChoosePinProps) {
  const [first, setFirst] = useState<string | null>(null);
  const [pin, setPin] = useState("");
  const [refusal, setRefusal] = useState("");
  const busy = useRef(false);

  async function submit() {
    if (busy.current) return;
    if (!validPin(pin)) {
      setRefusal("A PIN is four to six digits.");
      return;
    }
    if (first === null) {
      setFirst(pin);
      setPin("");
      setRefusal("");
      return;
    }
    if (first !== pin) {
      setFirst(null);
      setPin("");
      setRefusal("The two PINs differ. Choose a PIN again.");
      return;
    }
    busy.current = true;
    try {
      await choose(pin);
      close();
    } catch (error) {
      setRefusal(error instanceof Error ? error.message : String(error));
    } finally {
      busy.current = false;
    }
  }

  const again = first !== null;
  return (
    <Sheet title="Lock with a PIN" close={close}>
      <Hint>
        {again
          ? "Enter the same PIN again."
          : "Choose four to six digits. Switching listener, signing out, changing settings and removing downloads will ask for them."}
      </Hint>
      <PinField
        // a new field for the second entry, so that the first one's text never shows in it
        key={again ? "again" : "first"}
        label={again ? "The PIN again" : "New PIN"}
        value={pin}
        set={setPin}
        submit={() => void submit()}
      />
      <Refusal text={refusal} />
      <Button title={again ? "Lock" : "Next"} on={() => void submit()} />
    </Sheet>
  );
}
