/*
 * Renders the card once with a category and once without. Both tests look at the two things the
 * category decides: what assistive technology finds, and whether a press reaches router.push.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { router } from 'expo-router';

import { Category } from '../models/category';
import { paths } from '../routes';
import { CATEGORY_PLACEHOLDER_ID, CategoryCard } from './category_card';

const sea = new Category(3, 'Sea & Sky', 'https://img.example/sea.jpg');

describe('CategoryCard', () => {
  it('is a button named by its category, with a decorative picture, and opens the category', () => {
    render(<CategoryCard category={sea} width={150} height={90} />);

    const card = screen.getByRole('button', { name: 'Sea & Sky' });
    expect(card).toHaveProp('testID', 'category-card-3');
    // Looked up by component type because the picture has an empty label and no test id to query
    // by.
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
      source: { uri: 'https://img.example/sea.jpg' },
      accessible: false,
      accessibilityLabel: '',
    });

    fireEvent.press(card);
    expect(router.push).toHaveBeenCalledWith({
      pathname: paths.wallpapersOfCategory,
      params: { name: 'Sea & Sky' },
    });
  });

  it('as a placeholder is hidden from assistive technology and takes no taps', () => {
    render(<CategoryCard width={150} height={90} />);

    expect(screen.queryByRole('button')).toBeNull();
    // Default queries skip hidden elements, so null here and a hit on the next line together show
    // that the placeholder is rendered but hidden.
    expect(screen.queryByTestId(CATEGORY_PLACEHOLDER_ID)).toBeNull();
    fireEvent.press(screen.getByTestId(CATEGORY_PLACEHOLDER_ID, { includeHiddenElements: true }));
    // Holds only if the mock starts this test with no recorded calls, since the test above does
    // push.
    expect(router.push).not.toHaveBeenCalled();
  });
});
