export default function OnboardingView() {
  return null;
}
