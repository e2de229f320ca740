// The name of the food vision channel, apart from the web reader's code so the start can name it alone.
export const foodVisionChannel = 'app/food_vision';
