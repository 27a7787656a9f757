// Renders a screen as on a 390×844 phone with no insets, for component tests and benchmarks.
import { render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderScreen(node: React.ReactElement): ReturnType<typeof render> {
  return render(<SafeAreaProvider initialMetrics={PHONE}>{node}</SafeAreaProvider>);
}
