// The hospital's logo, carrying the product's name for those who cannot see it; only the logo shows.

export const LOGO_PATH = './kaldor-hospital-logo.jpeg';
export const LOGO_ALT = 'Logomarca KALDOR Hospital';

export function BrandBlock({ size = 'large' }: { size?: 'large' | 'small' }) {
  return (
    <div className={`brand brand-${size}`}>
      <img className="brand-logo" src={LOGO_PATH} alt={LOGO_ALT} width={1300} height={500} />
      <span className="brand-name" hidden>
        <strong>KALDOR</strong> MED
      </span>
    </div>
  );
}
