export default function OlvideContrasena() {
  return null;
}
