// Line icons drawn for the launcher; each is decorative, the control around it carries the name.
import type { ReactNode } from "react";

/**
 * The drawings share this frame of 24 by 24 units, shown at 22 pixels, so a stroke of 1.8 units
 * comes out about 1.65 pixels wide unless a style changes the size. The stroke takes the text
 * colour of the surrounding control. Since the picture is hidden from screen readers, that control
 * needs its own label.
 */
function Icon({ children }: { readonly children: ReactNode }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export const HomeIcon = () => (
  <Icon>
    <path d="M3.5 11.2 12 4l8.5 7.2" />
    <path d="M6 9.6V20h4.5v-5.5h3V20H18V9.6" />
  </Icon>
);

/**
 * The last path is only 0.1 units long; the round line caps of Icon turn it into the dot.
 */
export const InfoIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 11v5.5" />
    <path d="M12 7.6v.1" />
  </Icon>
);

export const SettingsIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.8v2.6M12 18.6v2.6M21.2 12h-2.6M5.4 12H2.8M18.5 5.5l-1.8 1.8M7.3 16.7l-1.8 1.8M18.5 18.5l-1.8-1.8M7.3 7.3 5.5 5.5" />
    <circle cx="12" cy="12" r="6.4" />
  </Icon>
);

/**
 * The arc takes the long way round below the centre, which leaves the gap at the top for the
 * upright stroke.
 */
export const QuitIcon = () => (
  <Icon>
    <path d="M12 3.5v8" />
    <path d="M7.1 6.4a7.5 7.5 0 1 0 9.8 0" />
  </Icon>
);

export const SpeakerOnIcon = () => (
  <Icon>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4.2 4.2 0 0 1 0 6" />
    <path d="M18 6.5a7.8 7.8 0 0 1 0 11" />
  </Icon>
);

/**
 * The speaker body is the same path as in SpeakerOnIcon, so it does not move when SoundButton
 * swaps the two.
 */
export const SpeakerOffIcon = () => (
  <Icon>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="m16 9.5 5 5M21 9.5l-5 5" />
  </Icon>
);

export const MinusIcon = () => (
  <Icon>
    <path d="M6 12h12" />
  </Icon>
);

export const PlusIcon = () => (
  <Icon>
    <path d="M6 12h12M12 6v12" />
  </Icon>
);

export const OutwardIcon = () => (
  <Icon>
    <path d="M14 4.5h5.5V10" />
    <path d="m19.5 4.5-8 8" />
    <path d="M17 13.5v5a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 4 18.5v-10A1.5 1.5 0 0 1 5.5 7h5" />
  </Icon>
);
