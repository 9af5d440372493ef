/*
 * Draws a PIN form that asks the core to unlock a view and writes the core's answer to the store's
 * lock state. Typing, pasting, the on-screen keypad and keys pressed elsewhere in the window all
 * edit one PIN through `type`, and `submit` sends it. After a failure the lock state is read
 * again; if it holds a `retryAt` in the future, entry is blocked and a countdown shows until that
 * time has passed.
 */
import BackspaceIcon from "@mui/icons-material/Backspace";
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import TextField from "@mui/material/TextField";
import {
  type FormEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { PIN_MAX, PIN_MIN } from "../../core/lock/pin-rules.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { clean } from "../state/actions.js";
import { useUi, useUiServices } from "../state/ui-context.js";
import { shuffledDigits } from "./shuffled-digits.js";

/** How often the countdown of a wait after wrong PINs is redrawn. */
const COUNTDOWN_TICK_MS = 500;

/** Keeps the focus where it is (in the PIN field) when a key or button is pressed with the pointer. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Digits are picked out before the cut to `PIN_MAX`, so separators in pasted text use up no room:
 * "12-34" gives "1234".
 */
function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PIN_MAX);
}

/**
 * A key of the on-screen keypad. `ButtonBase` is a plain button by default, so pressing it does
 * not submit the form around it. `label` is its accessible name, which the Delete key needs
 * because it shows only an icon.
 */
function KeypadKey({
  label,
  disabled,
  onPress,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: React.ReactNode;
}) {
  const { colours, radius } = useAppTheme();
  return (
    <ButtonBase
      aria-label={label}
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={onPress}
      sx={{
        height: 60,
        borderRadius: `${radius * 2}px`,
        bgcolor: colours.surfaceRaised,
        border: `1px solid ${colours.border}`,
        color: colours.text,
        fontSize: 26,
        fontWeight: 800,
        "&:hover": { borderColor: colours.textMuted },
        "&.Mui-disabled": { opacity: 0.4 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** Asks for the PIN in place of a locked view. Whether the PIN is right is the core's decision alone. */
export function PinPad({ name }: { name: string }) {
  const { store, bridge } = useUiServices();
  const { colours } = useAppTheme();
  // A time in epoch milliseconds, or null when there is no lock state yet or no wait.
  const retryAt = useUi((state) => state.lock?.retryAt ?? null);
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The clock that rendering goes by. It moves only when an effect or a tick sets it, so it can be
  // old when a wait begins.
  const [now, setNow] = useState(() => Date.now());
  const [keypad, setKeypad] = useState(false);
  const [digits, setDigits] = useState(shuffledDigits);
  const field = useRef<HTMLInputElement>(null);
  // A ref next to `busy`, because state shows up only in the next render: a second Enter before
  // that would still see `busy` as false and send the PIN twice.
  const submitting = useRef(false);

  const waiting = retryAt !== null && retryAt > now;

  // Brings `now` up to date before the browser paints. If the pad had been open for 60 s, a new 30
  // s wait would otherwise first show as 90 s. The cleanup stops the timer when `retryAt` changes
  // or the pad goes away.
  useLayoutEffect(() => {
    if (retryAt === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [retryAt]);

  // The field is disabled during a wait and cannot hold the focus, so the focus is given back once
  // the wait is over.
  useEffect(() => {
    if (!waiting) field.current?.focus();
  }, [waiting]);

  // `next` gets the latest PIN rather than the rendered one, so quick key presses build on each
  // other. Each edit also clears the last error, and edits during a wait are dropped.
  const type = useCallback(
    (next: (current: string) => string) => {
      if (waiting) return;
      setError(null);
      setPin((current) => onlyDigits(next(current)));
    },
    [waiting],
  );

  const submit = useCallback(async () => {
    // The disabled Unlock button does not cover Enter caught by the window listener, which calls
    // this directly, so the conditions are checked here as well.
    if (pin.length < PIN_MIN || submitting.current || waiting) return;
    submitting.current = true;
    setBusy(true);
    try {
      store.setLock(await bridge.invoke("lock:unlock", { pin }));
    } catch (failure) {
      // A refused PIN is cleared and the keypad shuffled again, so the next try starts empty with
      // the digits in new places.
      setError(clean(failure));
      setPin("");
      setDigits(shuffledDigits());
      // The status is read separately to learn of a wait that the failure may have started. If
      // this read fails too, the error already shown stays.
      bridge.invoke("lock:status").then(
        (status) => store.setLock(status),
        () => undefined,
      );
    } finally {
      // Runs on success as well. The field may be gone by then, hence the optional call.
      submitting.current = false;
      setBusy(false);
      field.current?.focus();
    }
  }, [pin, waiting, store, bridge]);

  // Digits, Backspace and Enter typed anywhere in the window go to the PIN.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys typed in the field already arrive through its change handler and the form's submit;
      // handling them here too would count them twice. Combinations with Ctrl, Meta or Alt are
      // left to the browser.
      if (event.target === field.current || event.ctrlKey || event.metaKey || event.altKey) return;
      const digit = /^[0-9]$/.test(event.key);
      if (!digit && event.key !== "Backspace" && event.key !== "Enter") return;
      // Must come with the focus move below: the browser would otherwise also insert the digit
      // into the newly focused field, making one press count as two. It also stops Enter from
      // clicking a focused button.
      event.preventDefault();
      field.current?.focus();
      if (digit) type((current) => current + event.key);
      else if (event.key === "Backspace") type((current) => current.slice(0, -1));
      else void submit();
    };
    // Registered anew whenever `type` or `submit` changes, so that the listener does not send an
    // old PIN or miss a wait.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [type, submit]);

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void submit();
  };

  const toggleKeypad = () => {
    setKeypad((shown) => !shown);
    // Shuffles on hiding as well as on showing, so the keypad does not come back in the order last
    // seen.
    setDigits(shuffledDigits());
    field.current?.focus();
  };

  // Rounded up, so the count does not reach 0 while the wait lasts: 4200 ms left shows 5 s, 1 ms
  // left shows 1 s.
  const seconds = waiting ? Math.ceil((retryAt - now) / 1000) : 0;
  // The wait takes precedence; an error from the last try appears only when no wait is running.
  const message = waiting ? `Too many wrong PINs. Try again in ${seconds} s.` : error;
  const keysOff = busy || waiting;
  // Shared by the first nine digits and the tenth, which sits between Delete and an empty cell in
  // the last row. An index without a digit draws nothing.
  const digitKey = (digit: string | undefined) =>
    digit === undefined ? null : (
      <KeypadKey
        key={digit}
        label={digit}
        disabled={keysOff}
        onPress={() => type((current) => current + digit)}
      >
        {digit}
      </KeypadKey>
    );

  return (
    <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Box
        component="form"
        aria-label={`Unlock ${name}`}
        onSubmit={onSubmit}
        noValidate
        sx={{ width: 320, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box sx={{ textAlign: "center" }}>
          <LockIcon sx={{ fontSize: 36, color: colours.textMuted }} />
          <Box component="h1" sx={{ fontSize: 22, fontWeight: 800, m: 0, mt: 1 }}>
            {name} is locked
          </Box>
          <Box sx={{ fontSize: 14, color: colours.textMuted, mt: 0.5 }}>
            Type the PIN and press Enter. Operate stays open to everyone.
          </Box>
        </Box>
        <TextField
          label="PIN"
          type="password"
          value={pin}
          disabled={waiting}
          autoFocus
          inputRef={field}
          onChange={(event) => type(() => event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: "numeric",
              // "new-password" is what keeps browsers from filling a saved password in. No length limit on
              // the element: it would cut pasted text before its digits are picked out of it.
              autoComplete: "new-password",
              "data-lpignore": "true",
              style: { fontSize: 24, letterSpacing: 6, textAlign: "center" },
            },
          }}
        />
        <Box role="alert" sx={{ minHeight: 20, textAlign: "center", fontWeight: 700, color: colours.danger }}>
          {message}
        </Box>
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy || waiting || pin.length < PIN_MIN}
          sx={{ fontWeight: 800, fontSize: 16, py: 1.25 }}
        >
          Unlock
        </Button>
        {keypad && (
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "12px" }}>
            {digits.slice(0, 9).map(digitKey)}
            <KeypadKey
              label="Delete"
              disabled={keysOff}
              onPress={() => type((current) => current.slice(0, -1))}
            >
              <BackspaceIcon />
            </KeypadKey>
            {digitKey(digits[9])}
            <Box />
          </Box>
        )}
        <Button
          variant="text"
          size="small"
          onMouseDown={keepFocus}
          onClick={toggleKeypad}
          sx={{ alignSelf: "center", color: colours.textMuted }}
        >
          {keypad ? "Hide keypad" : "Use on-screen keypad"}
        </Button>
      </Box>
    </Box>
  );
}
