/*
 * Draws the three sign-in steps from one state object, and sends typing and presses back to it.
 * The state's step number picks the column and also the label and action of the shared step
 * button. The mobile and name texts live in controllers on the state and survive a change of step,
 * while the code field keeps its own text and only reports it.
 */
import logoAnimation from '../../../assets/images/logo_animation.gif';
import { LoginController } from '../../../app/controller/login_controller';
import { useApp, useMediaQuery, useScreenState } from '../../layouts/app_context';
import { Spinner } from '../../layouts/spinner';
import { texts } from '../../texts';
import { CodeField } from './code_field';
import type { TextEditingController } from '../../layouts/editing';
import { LoginViewState } from './login_view_state';
import { MobileField } from './mobile_field';
import styles from './login_view.module.css';

/** Sign-in at "/login": the mobile number, a new user's name, then the activation code. */
export function LoginView({ state: given }: { state?: LoginViewState }) {
  const { navigator, api } = useApp();
  // A state handed in is used as it is; otherwise one is built with a real login controller.
  const state = useScreenState(
    () => given ?? new LoginViewState({ navigator, api, login: new LoginController() }),
  );
  useMediaQuery(state);
  return (
    <main className={styles.screen}>
      <div className={styles.page}>
        <div className={styles.column}>{_loginStepWidget(state)}</div>
      </div>
    </main>
  );
}

/** The column of the current step; a new step is a new column, so its field takes the focus. */
function _loginStepWidget(state: LoginViewState) {
  // The differing keys make React discard the old column instead of reusing its inputs. A step
  // number other than 2 or 3 falls back to step 1.
  switch (state._loginStep) {
    case 2:
      return <Step2 key="step-2" state={state} />;
    case 3:
      return <Step3 key="step-3" state={state} />;
    default:
      return <Step1 key="step-1" state={state} />;
  }
}

function Logo() {
  // The empty alt text marks the image as decoration, so screen readers skip it.
  return <img className={styles.logo} src={logoAnimation} alt="" />;
}

/**
 * The id "mobile-error" must be the same in the field and in its message, because the field names
 * the message as its description. It is passed only while there is a message to point to.
 */
function Step1({ state }: { state: LoginViewState }) {
  return (
    <>
      <Logo />
      <MobileField
        controller={state._mobileController}
        formatter={state._mobileMaskFormatter}
        errorId={state._mobileError ? 'mobile-error' : undefined}
        invalid={state._mobileError != null}
      />
      <div className={styles.gap10} />
      <FieldError id="mobile-error" text={state._mobileError} />
      <div className={styles.gap20} />
      {_loginWidgetButton(state)}
      <div className={styles.gap10} />
      <StatusMessage text={state._statusMessage} />
    </>
  );
}

/**
 * The two names have separate errors, so both messages can show at once. The given name alone
 * takes the focus on arrival and hands its element to the state's focus handle.
 */
function Step2({ state }: { state: LoginViewState }) {
  return (
    <>
      <Logo />
      <NameField
        controller={state._nameController}
        label={texts.nameHint}
        autoComplete="given-name"
        error={state._nameError}
        errorId="name-error"
        inputRef={state._focusName.attach}
        autoFocus
      />
      <div className={styles.gap10} />
      <FieldError id="name-error" text={state._nameError} />
      <div className={styles.gap20} />
      <NameField
        controller={state._familyController}
        label={texts.familyHint}
        autoComplete="family-name"
        error={state._familyError}
        errorId="family-error"
      />
      <div className={styles.gap10} />
      <FieldError id="family-error" text={state._familyError} />
      <div className={styles.gap20} />
      <div className={styles.gap20} />
      {_loginWidgetButton(state)}
      <div className={styles.gap10} />
      <StatusMessage text={state._statusMessage} />
      <div className={styles.gap16} />
      <EditLink state={state} />
    </>
  );
}

/**
 * The code field has no controller: it reports its text at each change, and the complete code once
 * more after a short delay. The state needs both, since a press of the button may come before the
 * delay has passed. Countdown and resend link share one place, so a resend cannot be asked for
 * from here while the seconds run.
 */
function Step3({ state }: { state: LoginViewState }) {
  return (
    <>
      <h1 className={styles.codeTitle}>{texts.codeTitle}</h1>
      <CodeField
        label={texts.codeTitle}
        onChanged={(text) => state._codeChanged(text)}
        onCompleted={(code) => state._codeCompleted(code)}
      />
      <div className={styles.gap20} />
      {_loginWidgetButton(state)}
      <div className={styles.gap16} />
      <StatusMessage text={state._statusMessage} />
      <div className={styles.gap16} />
      <EditLink state={state} />
      <div className={styles.gap16} />
      {state._countdownFinished ? (
        <button type="button" className={styles.resendLink} onClick={() => state._resendCode()}>
          {texts.resendCode}
        </button>
      ) : (
        <p className={styles.countdown} dir="ltr" role="timer" aria-label={texts.a11ySecondsLeft}>
          {state._secondsLeft}
        </p>
      )}
    </>
  );
}

function NameField({
  controller,
  label,
  autoComplete,
  error,
  errorId,
  inputRef,
  autoFocus,
}: {
  controller: TextEditingController;
  label: string;
  autoComplete: string;
  error: string | null;
  /**
   * Must equal the id given to the matching FieldError, or the field's description points at
   * nothing.
   */
  errorId: string;
  inputRef?: (element: HTMLInputElement | null) => void;
  autoFocus?: boolean;
}) {
  // The input is uncontrolled: the controller's text is read once, when the input mounts, and
  // typing is written back to it. Text put into the controller by code later does not appear until
  // the field is mounted again.
  return (
    <input
      ref={inputRef}
      className={styles.field}
      type="text"
      autoComplete={autoComplete}
      autoFocus={autoFocus}
      aria-label={label}
      aria-describedby={error ? errorId : undefined}
      aria-invalid={error != null || undefined}
      placeholder={label}
      defaultValue={controller.text}
      onInput={(event) => {
        controller.setText(event.currentTarget.value);
      }}
    />
  );
}

/** The step button: its label, or the spinner while a request runs; always pressable. */
function _loginWidgetButton(state: LoginViewState) {
  // The step is read at render time, so label and action belong to the same step as the column on
  // screen.
  const step = state._loginStep;
  const label =
    step === 2 ? texts.stepSendCode : step === 3 ? texts.stepConfirmCode : texts.stepLogin;
  // Nothing here blocks a press while a request runs, so the state's methods must cope with
  // repeated presses.
  const onPress = () => {
    if (step === 2) state._buttonActionValidationStep2();
    else if (step === 3) state._buttonActionValidationStep3();
    else state._buttonActionValidationStep1();
  };
  return (
    <button
      type="button"
      className={styles.stepButton}
      aria-label={label}
      aria-busy={state._requestInProgress || undefined}
      onClick={onPress}
    >
      {state._requestInProgress ? <Spinner size={25} stroke={4} /> : label}
    </button>
  );
}

function EditLink({ state }: { state: LoginViewState }) {
  return (
    <button type="button" className={styles.editLink} onClick={() => state._editMobile()}>
      {texts.editMobile}
    </button>
  );
}

/**
 * Only null or undefined hides the paragraph. The alert role has screen readers announce the
 * message when it appears.
 */
function FieldError({ id, text }: { id: string; text: string | null }) {
  if (text == null) return null;
  return (
    <p id={id} className={styles.fieldError} role="alert">
      {text}
    </p>
  );
}

/**
 * Unlike a field error, an empty string counts as no message too: the state uses "" after an
 * answer that moves on without one.
 */
function StatusMessage({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className={styles.statusMessage} role="alert">
      {text}
    </p>
  );
}
