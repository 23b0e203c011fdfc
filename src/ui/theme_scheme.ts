import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";

/** The brand colour: seed of the scheme, the top bars and the raised buttons. */
export const brandColor = 0xff1e40af;

function hex(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

function rgb(argb: number): string {
  return [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255].join(", ");
}

// Ionic's own shade (12% towards black) and tint (10% towards white) of a colour.
function mix(argb: number, toward: number, amount: number): number {
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const channel = (argb >> shift) & 255;
    out |= Math.round(channel + (toward - channel) * amount) << shift;
  }
  return out >>> 0;
}

function ionicColor(name: string, base: number, contrast: number): [string, string][] {
  return [
    [`--ion-color-${name}`, hex(base)],
    [`--ion-color-${name}-rgb`, rgb(base)],
    [`--ion-color-${name}-contrast`, hex(contrast)],
    [`--ion-color-${name}-contrast-rgb`, rgb(contrast)],
    [`--ion-color-${name}-shade`, hex(mix(base, 0, 0.12))],
    [`--ion-color-${name}-tint`, hex(mix(base, 255, 0.1))],
  ];
}

/**
 * The CSS custom properties of the light Material 3 scheme (tonal spot) derived from `seed`,
 * mapped onto Ionic's variables. theme.css holds the output for the brand colour; it is built
 * ahead of time so the app does not compute it on every start.
 */
export function schemeVariables(seed: number = brandColor): [string, string][] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = new MaterialDynamicColors();
  const role = (color: DynamicColor) => color.getArgb(scheme);
  const surface = role(colors.surface());
  const onSurface = role(colors.onSurface());
  return [
    ...ionicColor("primary", role(colors.primary()), role(colors.onPrimary())),
    ...ionicColor("secondary", role(colors.secondary()), role(colors.onSecondary())),
    ...ionicColor("tertiary", role(colors.tertiary()), role(colors.onTertiary())),
    ...ionicColor("danger", role(colors.error()), role(colors.onError())),
    ["--ion-background-color", hex(surface)],
    ["--ion-background-color-rgb", rgb(surface)],
    ["--ion-text-color", hex(onSurface)],
    ["--ion-text-color-rgb", rgb(onSurface)],
    ["--ion-item-background", hex(surface)],
    ["--ion-card-background", hex(role(colors.surfaceContainerLow()))],
    ["--ion-border-color", hex(role(colors.outlineVariant()))],
    ["--ion-placeholder-color", hex(role(colors.onSurfaceVariant()))],
    ["--velbo-on-surface-variant", hex(role(colors.onSurfaceVariant()))],
    ["--velbo-outline", hex(role(colors.outline()))],
    ["--velbo-surface-container-high", hex(role(colors.surfaceContainerHigh()))],
    ["--velbo-inverse-surface", hex(role(colors.inverseSurface()))],
    ["--velbo-inverse-on-surface", hex(role(colors.inverseOnSurface()))],
    ["--velbo-inverse-primary", hex(role(colors.inversePrimary()))],
  ];
}

/** The generated block of theme.css. */
export function schemeCss(seed: number = brandColor): string {
  return schemeVariables(seed)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
}
