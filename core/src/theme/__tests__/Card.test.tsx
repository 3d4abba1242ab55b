import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Card, darkPalette, lightPalette, ThemeProvider } from '..';

function measure(width: number, height: number) {
  fireEvent(screen.getByTestId('card'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const lines = (testID: string) =>
  screen.queryAllByTestId(testID).map((l) => StyleSheet.flatten(l.props.style));

describe('Card', () => {
  it('draws no grid before it is measured, then one line per started 20 points', () => {
    render(
      <Card>
        <Text>inside</Text>
      </Card>,
    );
    expect(lines('card-grid-v')).toHaveLength(0);
    expect(lines('card-grid-h')).toHaveLength(0);

    measure(41, 20);
    expect(lines('card-grid-v').map((l) => l.left)).toEqual([0, 20, 40]);
    expect(lines('card-grid-h').map((l) => l.top)).toEqual([0]);
    expect(lines('card-grid-v')[0]).toMatchObject({
      width: 1,
      top: 0,
      bottom: 0,
      backgroundColor: lightPalette.hairline,
    });
    expect(lines('card-grid-h')[0]).toMatchObject({ height: 1, left: 0, right: 0 });
    expect(flat('card-grid')).toMatchObject({ pointerEvents: 'none', overflow: 'hidden', borderRadius: 10 });

    measure(100, 61);
    expect(lines('card-grid-v')).toHaveLength(5);
    expect(lines('card-grid-h')).toHaveLength(4);
  });

  it('puts gap classes on the content area and every other class on the card', () => {
    render(
      <Card className={'  gap-2 mt-4\tgap-x-3 px-1 '}>
        <Text>a</Text>
        <Text>b</Text>
      </Card>,
    );
    const content = flat('card-content');
    const card = flat('card');
    expect(content).toMatchObject({ gap: 8, columnGap: 12, flexGrow: 1 });
    expect(card).toMatchObject({ marginTop: 16, paddingLeft: 4, paddingRight: 4 });
    expect(card).not.toHaveProperty('gap');
    expect(card).not.toHaveProperty('columnGap');
    expect(content).not.toHaveProperty('marginTop');
  });

  it("keeps its frame colours and shadow over the caller's style, and follows the theme unless light", () => {
    const { rerender } = render(
      <ThemeProvider lockedMode="dark">
        <Card style={{ backgroundColor: 'red', borderColor: 'blue', shadowOpacity: 1, padding: 4 }} />
      </ThemeProvider>,
    );
    expect(flat('card')).toMatchObject({
      backgroundColor: darkPalette.surface,
      borderColor: darkPalette.border,
      borderWidth: 2,
      borderRadius: 12,
      padding: 4,
      shadowColor: '#000000',
      shadowOpacity: 0.15,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 6 },
      elevation: 6,
    });
    rerender(
      <ThemeProvider lockedMode="dark">
        <Card light />
      </ThemeProvider>,
    );
    measure(20, 20);
    expect(flat('card')).toMatchObject({ backgroundColor: lightPalette.surface, padding: 20 });
    expect(lines('card-grid-v')[0]?.backgroundColor).toBe(lightPalette.hairline);
  });
});
