export default function RestablecerContrasena() {
  return null;
}
