/**
 * Both components draw the same square, undraggable image and differ in default size: 170 against
 * 24.
 */
export function TovelLogo({ size = 170 }: { size?: number }) {
  return <img src="/logo.svg" width={size} height={size} alt="" draggable={false} />;
}

export function TovelLogoSmall({ size = 24 }: { size?: number }) {
  return <img src="/logo.svg" width={size} height={size} alt="" draggable={false} />;
}
