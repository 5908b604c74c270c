/*
 * Draws the line icons as inline SVG. A shared frame sets the grid, the stroke and the
 * accessibility attributes, and the exported icons pass their props to it and add only shapes.
 * Those shapes inherit the frame's stroke, round caps and missing fill, so a change to the frame
 * alters the whole set.
 */
import type { ReactNode } from 'react';

/**
 * The terminal's own line icons, drawn on a 24-unit grid in the current text colour, so a
 * button's content colour paints its icon too.
 */
export interface IconProps {
  /**
   * Width and height in CSS pixels; at the default of 24 one grid unit is one pixel.
   */
  size?: number;
  /** Spoken name; without it the icon is decoration and hidden from assistive technology. */
  title?: string;
}

/**
 * The title decides between an image with a spoken name and hidden decoration. The stroke width is
 * in grid units, so lines scale with the icon: 2 px at size 24, 4 px at size 48.
 */
function Icon({ size = 24, title, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className="tv-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function BackArrowIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19 12H5M11 5.5 4.5 12l6.5 6.5" />
    </Icon>
  );
}

export function ScannerIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M3 12h18" />
    </Icon>
  );
}

export function SwapIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4" />
    </Icon>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 7.5H7.5L9.5 4.5h5l2 3h3A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5V9a1.5 1.5 0 0 1 1.5-1.5Z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </Icon>
  );
}

/** Counting with the camera: a camera frame with several labels in it. */
export function CameraCountIcon(props: IconProps) {
  // The corners repeat ScannerIcon's path without its middle line, so change both together. The
  // four labels span 7 to 17 across and 7.5 to 16.5 down, which centres them on 12,12 with gaps of
  // 2 units.
  return (
    <Icon {...props}>
      <path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16" />
      <rect x="7" y="7.5" width="4" height="3.5" rx="0.5" />
      <rect x="13" y="7.5" width="4" height="3.5" rx="0.5" />
      <rect x="7" y="13" width="4" height="3.5" rx="0.5" />
      <rect x="13" y="13" width="4" height="3.5" rx="0.5" />
    </Icon>
  );
}

/**
 * The keys are strokes of length 0.01: the frame's round caps turn each into a dot 2 units wide,
 * and without those caps they would all but vanish.
 */
export function KeyboardIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6.5 10h.01M10 10h.01M14 10h.01M17.5 10h.01M6.5 14h.01M17.5 14h.01M9.5 14h5" />
    </Icon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </Icon>
  );
}

/**
 * The arc's large-arc flag makes it go the long way round, clockwise from the right, leaving the
 * gap at the upper right where the arrowhead sits.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 3.5v4h-4" />
    </Icon>
  );
}

/**
 * The camera body is left open between 18,12 and 14,7.5 to make room for the plus sign; closing
 * the path would draw a line across that corner.
 */
export function AddPhotoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M14 7.5h-0.5l-2-3h-4l-2 3H4.5A1.5 1.5 0 0 0 3 9v9.5A1.5 1.5 0 0 0 4.5 20h12a1.5 1.5 0 0 0 1.5-1.5V12" />
      <circle cx="10.5" cy="13.5" r="3" />
      <path d="M19 2.5v6M16 5.5h6" />
    </Icon>
  );
}

export function SaveIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5.5 4H16l4 4v10.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5v-13A1.5 1.5 0 0 1 5.5 4Z" />
      <path d="M8 4v4.5h7V4M8 20v-6h8v6" />
    </Icon>
  );
}

/** Eight teeth around a ring, built once from their angles. */
const gearTeeth = Array.from({ length: 8 }, (_, i) => {
  // Steps of 45 degrees from the right; y grows downwards in SVG, so they go clockwise and i = 2
  // points straight down.
  const angle = (i * Math.PI) / 4;
  const point = (r: number) =>
    `${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`;
  // One tooth runs outwards from radius 6.5 to 9.5: for i = 0 this gives M18.50 12.00L21.50 12.00.
  // The inner radius must match the outer ring in GearIcon, or the teeth come loose from it.
  return `M${point(6.5)}L${point(9.5)}`;
}).join('');

/**
 * The teeth override the frame's stroke with 3 units. Their round caps then reach 9.5 + 1.5 = 11
 * units from the centre, still inside the 12 available.
 */
export function GearIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="6.5" />
      <circle cx="12" cy="12" r="2.5" />
      <path d={gearTeeth} strokeWidth={3} />
    </Icon>
  );
}

export function LocationPinIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 21s-6.5-5.8-6.5-11a6.5 6.5 0 0 1 13 0c0 5.2-6.5 11-6.5 11Z" />
      <circle cx="12" cy="10" r="2.5" />
    </Icon>
  );
}

export function MoveToInboxIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 13v5.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V13M4 13h4l1.5 2.5h5L16 13h4" />
      <path d="M12 3v8M8.5 7.5 12 11l3.5-3.5" />
    </Icon>
  );
}

export function FactCheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 9h4.5M7 13h4.5M7 17h3M13.5 13.5l2 2 3.5-3.5" />
    </Icon>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5.5 5.5" />
    </Icon>
  );
}

/**
 * Two open paths, an upper and a lower piece, whose zigzag edges leave a strip empty between them.
 */
export function BrokenImageIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 10.5v-5A1.5 1.5 0 0 0 18.5 4h-13A1.5 1.5 0 0 0 4 5.5V12l3-3 3 3 3-3 3 3 4-4" />
      <path d="M4 16.5v2A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14l-3 3-3-3-3 3-3-3-3 3" />
    </Icon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}
