// One row of the settings panel: its title and one-line explanation, then its controls.
import { useId, type ReactNode } from "react";

export function SettingsRow(props: {
  readonly title: string;
  readonly explanation: string;
  /** Controls below the text instead of beside it. */
  readonly wide?: boolean;
  readonly controlsClassName?: string;
  readonly children: ReactNode;
}) {
  const id = useId();
  return (
    <div
      className={props.wide ? "settings-row settings-row-wide" : "settings-row"}
      role="group"
      aria-labelledby={`${id}-title`}
    >
      <div className="settings-text">
        <h3 id={`${id}-title`} className="settings-title">
          {props.title}
        </h3>
        <p className="settings-explanation">{props.explanation}</p>
      </div>
      <div className={props.controlsClassName ? `settings-controls ${props.controlsClassName}` : "settings-controls"}>
        {props.children}
      </div>
    </div>
  );
}
