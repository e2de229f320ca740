// Which Fluent Emoji draws a food: the first rule whose pattern the name matches, else the group's own.
// Names are the atlases' food names (lower case); the emoji are icon names of @iconify-json/fluent-emoji-flat.

type Rule = readonly [pattern: RegExp, emoji: string];

/**
 * Order decides, so dishes stand above their ingredients: "chicken soup" meets the soup row before
 * the poultry one and gets a bowl. A narrow row must stand above the wider one that would swallow
 * it, as "fried egg" does above "egg". The \b marks keep "pineapple" from the apple row and
 * "eggplant" from the egg row, but they also mean plurals have to be listed. A trailing $ asks for
 * the last word: "rum" is a glass, while "rum cake" goes on to the cake row. An emoji missing from
 * the icon set stops the build in iconBody.
 */
const rules: readonly Rule[] = [
  [/^(milk|dark|white) chocolate$/, 'chocolate-bar'],
  // Drinks first: "apple juice" is a drink, not an apple.
  [/\b(latte|cappuccino|espresso|americano|macchiato|mocha|flat white|coffee|cold brew|frappuccino|chai)\b/, 'hot-beverage'],
  [/\bhot (chocolate|toddy|cider)\b/, 'hot-beverage'],
  [/\b(tea|rooibos|yerba mate|matcha)\b/, 'teacup-without-handle'],
  [/\bbubble tea\b/, 'bubble-tea'],
  [/\b(milkshake|smoothie|lassi|frappe|shake)\b/, 'cup-with-straw'],
  [/\b(milk|kefir|ayran|drinking yogurt|barista|eggnog|horchata|yogurt drink|kefir drink)\b/, 'glass-of-milk'],
  [/\b(juice|lemonade|agua fresca|shot|kombucha|tamarind drink)\b/, 'beverage-box'],
  [/\b(water|soda|cola|tonic|ginger ale|root beer|energy drink|sports drink)\b/, 'cup-with-straw'],
  [/\b(champagne|prosecco|cava)\b/, 'bottle-with-popping-cork'],
  [/\b(wine|sangria|port wine|bellini|mimosa|kir royale)\b/, 'wine-glass'],
  [/\b(beer|lager|ipa|stout|ale|cider)\b/, 'beer-mug'],
  [/\bsake|soju|baijiu\b/, 'sake'],
  [/\b(vodka|gin|rum|whiskey|tequila|brandy|cognac|armagnac|calvados|grappa|ouzo|raki|absinthe|schnapps|aquavit|mezcal|pisco|limoncello|amaretto|irish cream|liqueur)\b$/, 'tumbler-glass'],
  [/\b(martini|cosmopolitan|manhattan|gimlet|sidecar|aviation|daiquiri|margarita|appletini|lemon drop|kamikaze|french 75|last word|clover club|corpse reviver|hanky panky|mary pickford|vieux carre|sazerac|grasshopper|brandy alexander)\b/, 'cocktail-glass'],
  [/\b(pina colada|mai tai|zombie|hurricane|blue lagoon|sex on the beach|tequila sunrise|singapore sling|jungle bird|bay breeze|sea breeze|mudslide)\b/, 'tropical-drink'],
  [/\b(mojito|spritz|mule|tonic|collins|paloma|caipirinha|julep|fizz|whiskey sour|amaretto sour|pisco sour|stormy|libre|coke|soda|screwdriver|russian|negroni|old fashioned|boulevardier|rusty nail|godfather|bramble|garibaldi|penicillin|el diablo|cobbler|iced tea|slammer|mulled|glogi|cocktail)\b/, 'tumbler-glass'],
  // Sweets and bakery.
  [/\b(ice cream|gelato|sorbet|sundae|kulfi|semifreddo|spumoni|frozen yogurt|frozen custard|choc ice|baked alaska|affogato|banana split)\b/, 'ice-cream'],
  [/\b(soft serve|cone)\b/, 'soft-ice-cream'],
  [/\b(shaved ice|snow cone|granita|bingsu|popsicle|ice lolly)\b/, 'shaved-ice'],
  [/\b(pudding|custard|flan|panna cotta|creme brulee|crema catalana|mousse|blancmange|zabaglione|syllabub|kheer|tapioca|jelly|trifle|eton mess|parfait)\b/, 'custard'],
  [/\b(cheesecake|shortcake|victoria sponge|pavlova|tiramisu|opera cake|battenberg|lamington|tres leches)\b/, 'shortcake'],
  [/\b(cake|torte|yule log|brownie|blondie|lava)\b/, 'birthday-cake'],
  [/\b(cupcake|muffin|madeleine)\b/, 'cupcake'],
  [/\b(pie|tart|tarte|quiche|galette|cobbler|crumble|clafoutis|pasty|linzer)\b/, 'pie'],
  [/\b(cookie|cookies|biscuit|biscuits|shortbread|gingerbread|macaron|biscotti|snickerdoodle|polvoron|amaretti|florentine|speculoos|stroopwafel|pizzelle|lebkuchen|pfeffernusse|tim tam|digestive|ginger nuts|custard creams|jammie|graham|animal crackers|rice krispie|lemon bars)\b/, 'cookie'],
  [/\bfortune cookie\b/, 'fortune-cookie'],
  [/\b(doughnut|donut|berliner|krapfen|bombolone|paczki|beignet|puff puff|koeksister|churro|churros|funnel cake|jalebi|gulab jamun|chin chin)\b/, 'doughnut'],
  [/\b(croissant|pain au|pain aux|cornetto|kouign|danish|strudel|turnover|palmier|mille feuille|eclair|cream puff|sfogliatella|chausson|pastel|pasteis|baklava|kunafa|kunafeh|rugelach|kolache|cannoli|pastelito|curry puff|empanada|samosa|spanakopita)\b/, 'croissant'],
  [/\b(mooncake|pineapple cake|egg tart|melon pan|castella)\b/, 'moon-cake'],
  [/\b(chocolate|truffle|praline|fudge|toffee|caramel|nougat|marzipan|halva|halwa|brittle|butterscotch|peppermint patty|rocky road)\b/, 'chocolate-bar'],
  [/\b(candy|gummy|jelly beans|licorice|gum drops|mints|chewing gum|turkish delight|marshmallow|cotton candy|sour candy|rock candy)\b/, 'candy'],
  [/\blollipop|candy cane|toffee apple\b/, 'lollipop'],
  [/\b(mochi|dango|daifuku)\b/, 'dango'],
  [/\b(pancake|pancakes|crepe|crepes|blintzes|blini|hotteok|dosa|uttapam|socca)\b/, 'pancakes'],
  [/\bwaffle|waffles\b/, 'waffle'],
  [/\bpretzel\b/, 'pretzel'],
  [/\bbagel\b/, 'bagel'],
  [/\b(baguette|ciabatta|bolillo|breadsticks|french toast)\b/, 'baguette-bread'],
  [/\b(naan|pita|flatbread|lavash|tortilla|chapati|paratha|roti|injera|lefse|piadina|khachapuri|gozleme|bazlama|manakish|bhatura|puri|matzo|lahmacun|pide|wrap|shawarma|gyro|gyros|doner)\b/, 'flatbread'],
  [/\b(bread|loaf|roll|rolls|bun|buns|brioche|focaccia|scone|crumpet|english muffin|challah|stollen|barmbrack|pumpernickel|limpa|ruisleipa|knackebrot|vollkornbrot|bauernbrot|campagne|toscano|rugbrod|pandesal|mantou|splits|bannock|pan de|semla|pulla|kanelbulle|toast|croque)\b/, 'bread'],
  [/\b(bao|char siu bao|xiaolongbao|dumpling|dumplings|gyoza|jiaozi|wonton|wontons|pelmeni|pierogi|pierogies|dim sum)\b/, 'dumpling'],
  // Dishes.
  [/\b(pizza|calzone|flammkuchen)\b/, 'pizza'],
  [/\b(burger|patty|slider)\b/, 'hamburger'],
  [/\b(hot dog|corn dog|frankfurter|bratwurst|currywurst|bockwurst|weisswurst)\b/, 'hot-dog'],
  [/\b(sandwich|blt|reuben|panini|po boy|muffuletta|monte cristo|banh mi|melt|cheesesteak|sloppy joe|smorrebrod|lobster roll)\b/, 'sandwich'],
  [/\b(taco|tacos|nachos|chilaquiles|elote)\b/, 'taco'],
  [/\b(burrito|enchilada|enchiladas|fajita|quesadilla|tamales|tamale)\b/, 'burrito'],
  [/\b(falafel)\b/, 'falafel'],
  [/\b(sushi|nigiri|roll$|temaki|chirashi|sashimi|kimbap|maki)\b/, 'sushi'],
  [/\b(onigiri|rice ball|arancini)\b/, 'rice-ball'],
  [/\b(rice cracker|rice cake|rice cakes|corn cake)\b/, 'rice-cracker'],
  [/\b(curry|masala|korma|vindaloo|tikka|rogan josh|dal|dahl|chana|chole|rajma|saag|palak|aloo|makhani|rendang|massaman|katsu curry|mulligatawny|bobotie|bunny chow)\b/, 'curry-rice'],
  [/\b(ramen|pho|udon|soba|noodle|noodles|laksa|chow mein|lo mein|pad thai|yakisoba|japchae|naengmyeon|jajangmyeon|zhajiangmian|pancit|mee|ho fun|khao soi|bun cha)\b/, 'steaming-bowl'],
  [/\b(spaghetti|pasta|penne|fusilli|farfalle|rigatoni|linguine|fettuccine|tagliatelle|pappardelle|orecchiette|conchiglie|orzo|macaroni|lasagne|lasagna|angel hair|bucatini|ravioli|tortellini|gnocchi|cannelloni|ziti|spaetzle|kaesespaetzle|cacio e pepe|carbonara|bolognese|alfredo|aglio)\b/, 'spaghetti'],
  [/\b(soup|chowder|bisque|broth|borscht|gazpacho|minestrone|jjigae|tom yum|tom kha|harira|solyanka|shchi|ukha|avgolemono|lohikeitto|pozole|egusi|gumbo|congee|porridge|oatmeal|oats|grits|cream of wheat|mammi)\b/, 'bowl-with-spoon'],
  [/\b(stew|goulash|tagine|casserole|chili|bourguignon|cassoulet|stroganoff|pot roast|hot pot|sukiyaki|shabu|bigos|feijoada|wat|fondue|ratatouille|moussaka|pastitsio|bouillabaisse|coq au vin|osso buco|mole|ropa vieja|mansaf|maqluba|sinigang|adobo|pot pie|shepherd|cottage pie|hash)\b/, 'pot-of-food'],
  [/\b(paella|jambalaya|risotto|pilaf|pulao|biryani|jollof|tahdig|fried rice|nasi|kedgeree|arroz|bibimbap|gyudon|oyakodon|katsudon|donburi|com tam|gallo pinto|rice and beans|mujadara|kimchi fried rice|rice salad|sushi bowl|dolmades)\b/, 'shallow-pan-of-food'],
  [/\b(rice|basmati|jasmine|couscous|bulgur|quinoa|polenta|millet|buckwheat|barley|farro|spelt|amaranth|freekeh|sorghum|teff|wheat berries|semolina|oat bran|grain|grains)\b/, 'cooked-rice'],
  [/\b(bento|katsu|tonkatsu|karaage|yakitori|tempura|teriyaki|okonomiyaki|takoyaki|tamagoyaki|natto)\b/, 'bento-box'],
  [/\b(oden|fish cake|fish cakes|kamaboko)\b/, 'oden'],
  [/\b(salad|slaw|coleslaw|tabbouleh|fattoush|panzanella|larb|gado gado|som tam)\b/, 'green-salad'],
  [/\b(bowl|poke|buddha)\b/, 'bowl-with-spoon'],
  [/\b(fries|chips|wedges|tater tots|crisps|hash browns|rosti|latkes|potato skins)\b/, 'french-fries'],
  [/\bpopcorn\b/, 'popcorn'],
  [/\b(kebab|kofta|kibbeh|satay|skewers|suya|shish|churrasco|meatball|meatballs|meatloaf)\b/, 'meat-on-bone'],
  // Meat, fish and eggs.
  [/\b(bacon|pork belly|prosciutto|pancetta|gammon|ham)\b/, 'bacon'],
  [/\b(sausage|sausages|salami|chorizo|pepperoni|kielbasa|andouille|merguez|mortadella|bologna|saucisson|lap cheong|liverwurst|blood sausage|black pudding|jerky|biltong|beef sticks)\b/, 'cut-of-meat'],
  [/\b(chicken|turkey|duck|goose|quail|pheasant|partridge|guinea fowl|wings|drumstick|drumsticks|tenders|nuggets|poultry)\b/, 'poultry-leg'],
  [/\b(steak|beef|veal|lamb|pork|ribs|brisket|mince|venison|rabbit|moose|reindeer|boar|bison|kangaroo|elk|roast|loin|tenderloin|shank|oxtail|liver|kidneys|heart|tongue|tripe|sweetbreads|marrow|foie gras|gizzards|pate|carnitas|char siu|porchetta|schnitzel|schweinshaxe|galbi|bulgogi|samgyeopsal|bossam|cutlet|mignon|pastrami|head cheese|seitan)\b/, 'cut-of-meat'],
  [/\b(shrimp|prawn|prawns|scampi|crayfish|ebi)\b/, 'shrimp'],
  [/\b(tempura|fried shrimp|coconut shrimp)\b/, 'fried-shrimp'],
  [/\b(lobster)\b/, 'lobster'],
  [/\b(crab)\b/, 'crab'],
  [/\b(squid|calamari)\b/, 'squid'],
  [/\b(octopus)\b/, 'octopus'],
  [/\b(oyster|oysters|mussels|clams|clam|scallops|moules)\b/, 'oyster'],
  [/\b(salmon|trout|tuna|cod|mackerel|sardines|anchovies|herring|halibut|sea bass|sea bream|swordfish|tilapia|pollock|haddock|plaice|sole|perch|pike|zander|carp|catfish|mahi mahi|snapper|grouper|monkfish|turbot|arctic char|whitefish|fish|gravlax|gravad|ceviche|kalakukko)\b/, 'fish'],
  [/\b(fried egg|sunny side up|over easy)\b/, 'cooking'],
  [/\b(egg|eggs|omelette|omelet|frittata|shakshuka|shakshouka|menemen|benedict|huevos|migas|scotch)\b/, 'egg'],
  // Dairy.
  [/\b(cheese|cheddar|gouda|edam|emmental|brie|camembert|mozzarella|parmesan|feta|halloumi|gorgonzola|ricotta|mascarpone|manchego|chevre|gruyere|comte|jarlsberg|havarti|provolone|pecorino|burrata|stilton|roquefort|paneer|quark|leerdammer|monterey jack|colby|taleggio|fontina|asiago|reblochon|munster|port salut|appenzeller|tilsit|wensleydale|leicester|gloucester|caerphilly|cheshire|queso|oaxaca|raclette|labneh|skyr|leipajuusto|pao de queijo)\b/, 'cheese-wedge'],
  [/\b(butter|ghee|margarine|lard|shortening)\b/, 'butter'],
  [/\b(yogurt|yoghurt|cream|creme fraiche|half and half|tzatziki|raita)\b/, 'glass-of-milk'],
  // Nuts, seeds, legumes.
  [/\b(snow peas|pea pod|green beans|okra|asparagus)\b/, 'pea-pod'],
  [/\b(peanut|peanuts)\b/, 'peanuts'],
  [/\b(chestnut|walnut|walnuts|cashew|cashews|pistachio|pistachios|hazelnut|hazelnuts|pecan|pecans|macadamia|brazil nuts|pine nuts|almond|almonds|nut|nuts|trail mix|praline)\b/, 'chestnut'],
  [/\b(beans|bean|lentil|lentils|peas|pea|chickpea|chickpeas|hummus|edamame|tofu|tempeh|soy|soybeans|mung|adzuki|fava|lima|ful medames|black eyed|split pea|protein)\b/, 'beans'],
  [/\b(seeds|seed|chia|flax|flaxseeds|hemp|spirulina)\b/, 'seedling'],
  // Fruit.
  [/\b(banana|bananas|plantain|plantains)\b/, 'banana'],
  [/\b(green apple|apple|apples|appletini)\b/, 'green-apple'],
  [/\bred apple\b/, 'red-apple'],
  [/\b(pear|pears|quince|medlar|loquat)\b/, 'pear'],
  [/\b(orange|oranges|mandarin|clementine|tangerine|kumquat|yuzu|pomelo|grapefruit|blood orange)\b/, 'tangerine'],
  [/\b(pomegranate)\b/, 'red-apple'],
  [/\b(lemon|lemons)\b/, 'lemon'],
  [/\b(lime|limes|key lime)\b/, 'lime'],
  [/\b(grape|grapes|raisins|raisin)\b/, 'grapes'],
  [/\b(watermelon)\b/, 'watermelon'],
  [/\b(melon|cantaloupe|honeydew|horned melon)\b/, 'melon'],
  [/\b(strawberry|strawberries)\b/, 'strawberry'],
  [/\b(cherry|cherries)\b/, 'cherries'],
  [/\b(blueberry|blueberries|berry|berries|raspberry|raspberries|blackberry|blackberries|bilberry|gooseberries|redcurrants|blackcurrants|cranberries|cranberry|elderberries|mulberries|cloudberries|lingonberries|sea buckthorn|physalis|jabuticaba|acai)\b/, 'blueberries'],
  [/\b(peach|peaches|nectarine|apricot|apricots|plum|plums|prunes|persimmon)\b/, 'peach'],
  [/\b(mango|papaya|passion fruit|guava|jackfruit|durian|soursop|cherimoya|feijoa|sapodilla|mangosteen|rambutan|longan|lychee|salak|ackee|breadfruit|tamarind|dates|figs|fig)\b/, 'mango'],
  [/\b(pineapple)\b/, 'pineapple'],
  [/\b(kiwi|kiwis|dragon fruit|pitaya|starfruit)\b/, 'kiwi-fruit'],
  [/\b(coconut)\b/, 'coconut'],
  [/\b(avocado|guacamole)\b/, 'avocado'],
  [/\bolive|olives|tapenade\b/, 'olive'],
  [/\b(fruit)\b/, 'red-apple'],
  // Vegetables.
  [/\b(tomato|tomatoes|salsa|marinara|ketchup|pico de gallo|gazpacho)\b/, 'tomato'],
  [/\b(carrot|carrots)\b/, 'carrot'],
  [/\b(sweet potato|yam|cassava|taro)\b/, 'roasted-sweet-potato'],
  [/\b(potato|potatoes|parsnip|parsnips|turnip|swede|celeriac|salsify|jerusalem artichoke|daikon|radish|beetroot|beet|kohlrabi|root)\b/, 'potato'],
  [/\b(broccoli|broccoli rabe|romanesco|cauliflower|brussels sprouts)\b/, 'broccoli'],
  [/\b(cucumber|cucumbers|zucchini|pickled)\b/, 'cucumber'],
  [/\b(eggplant|aubergine|baba ganoush)\b/, 'eggplant'],
  [/\b(pepper|peppers|paprika|bell|jalapeno|jalapenos|chili pepper|harissa|sriracha|hot sauce|sambal|gochujang|piri piri)\b/, 'hot-pepper'],
  [/\b(corn|cornmeal|cornbread|cornflakes|tortilla chips)\b/, 'ear-of-corn'],
  [/\b(onion|onions|shallots|leek|spring onions|chives|scallion)\b/, 'onion'],
  [/\b(garlic)\b/, 'garlic'],
  [/\b(ginger)\b/, 'ginger-root'],
  [/\b(mushroom|mushrooms|chanterelle|chanterelles|porcini|shiitake|enoki|morels|portobello|duxelles)\b/, 'mushroom'],
  [/\b(lettuce|kale|arugula|rocket|spinach|chard|greens|cabbage|bok choy|watercress|endive|radicchio|chicory|collard|saag|sauerkraut|kimchi|seaweed|wakame|nori|celery|fennel|artichoke|bamboo|sprouts|lotus|water chestnuts)\b/, 'leafy-green'],
  [/\b(pumpkin|squash|butternut)\b/, 'roasted-sweet-potato'],
  [/\b(basil|parsley|coriander|dill|mint|rosemary|thyme|herb|pesto|chimichurri|salsa verde)\b/, 'herb'],
  // Pantry.
  [/\b(honey|syrup)\b/, 'honey-pot'],
  [/\b(oil)\b/, 'olive'],
  [/\b(salt)\b/, 'salt'],
  [/\b(sauce|gravy|dressing|mayonnaise|mustard|aioli|vinegar|glaze|dip|spread|tahini|compote|chutney|jam|puree|frosting|veloute|bechamel|hollandaise|romesco|muhammara|ponzu|canned)\b/, 'jar'],
  [/\b(cereal|muesli|granola|flakes|bircher)\b/, 'bowl-with-spoon'],
  [/\b(crackers|cracker|crispbread|chips|puffs|crisps|rinds|bar|bars|snack|energy balls|flour|starch|crumbs|panko|pastry|crust|wrappers|rice paper|sago|dough)\b/, 'rice-cracker'],
];

/**
 * These patterns are tested against the atlas group, not the food name. They have no \b because an
 * underscore counts as a word character: \bdrink would not be found in "mixed_drinks". Plain
 * substrings also let "pastr" cover pastry and pastries, and "curr" curry and curries. The first
 * match wins here too, so a group whose name holds both "cake" and "bread" gets the shortcake, and
 * "produce_extra" gets the leafy green. A short fragment added high in the list can therefore take
 * groups away from the rows below it.
 */
const groupDefaults: readonly Rule[] = [
  [/cocktail|mixed_drinks|spirits|alcohol/, 'cocktail-glass'],
  [/drink|coffee|beverage/, 'cup-with-straw'],
  [/dessert|sweet|cake|pie|confection|puddings/, 'shortcake'],
  [/bread|bakery|pastr|roll|bun|cookie/, 'bread'],
  [/fruit/, 'red-apple'],
  [/vegetable|greens|produce|mushroom/, 'leafy-green'],
  [/cheese|dairy/, 'cheese-wedge'],
  [/fish|seafood|shellfish|sushi/, 'fish'],
  [/meat|sausage|pork|beef|lamb|chicken|organ/, 'cut-of-meat'],
  [/egg/, 'egg'],
  [/nut|legume|bean|pulse|vegan/, 'beans'],
  [/soup|curr/, 'bowl-with-spoon'],
  [/grain|rice|staple/, 'cooked-rice'],
  [/sauce|condiment/, 'jar'],
  [/snack/, 'popcorn'],
];

/** The emoji that draws a food name of an atlas group. */
export function emojiFor(name: string, group: string): string {
  // The group has no say while a rule matches the name: "apple" is a green apple even in a dessert
  // atlas. The patterns carry no g or y flag, and must not gain one, because test() on such a
  // pattern remembers where it stopped and the next name would be searched from the middle. They
  // have no i flag either, so a name with capitals, such as "Apple", would miss its row and fall
  // through to the group.
  for (const [pattern, emoji] of rules) if (pattern.test(name)) return emoji;
  // Reached only when no rule knows the name, so every unknown food of one group gets the same
  // main emoji. The build tells such tiles apart by colour: it counts how often a look has
  // occurred in the atlas and shades the repeats. A new row in the rules above is the way to give
  // one of these foods a drawing of its own.
  for (const [pattern, emoji] of groupDefaults) if (pattern.test(group)) return emoji;
  // The last resort for a name no rule knows in a group no default knows; the groups "basic" and
  // "common" match none of the defaults, so their unknown foods end here. Because of this line the
  // function returns an emoji name for any input, an empty name included, and callers need no
  // check for a missing result. The name has to exist in the icon set like those in the tables.
  return 'fork-and-knife-with-plate';
}

/** Emoji that can stand small beside another as the food's second word: ingredients, not dishes or vessels. */
const accents: ReadonlySet<string> = new Set([
  'banana', 'green-apple', 'red-apple', 'pear', 'tangerine', 'lemon', 'lime', 'grapes', 'watermelon', 'melon', 'strawberry',
  'cherries', 'blueberries', 'peach', 'mango', 'pineapple', 'kiwi-fruit', 'coconut', 'avocado', 'olive', 'tomato', 'carrot',
  'roasted-sweet-potato', 'potato', 'broccoli', 'cucumber', 'eggplant', 'hot-pepper', 'ear-of-corn', 'onion', 'garlic',
  'ginger-root', 'mushroom', 'pea-pod', 'leafy-green', 'herb', 'poultry-leg', 'cut-of-meat', 'bacon', 'shrimp', 'lobster', 'crab',
  'squid', 'octopus', 'oyster', 'fish', 'egg', 'cheese-wedge', 'peanuts', 'chestnut', 'beans', 'chocolate-bar', 'honey-pot',
]);

/** A second emoji for another food word of the name ("banana" in "banana bread"), or null. */
export function accentFor(name: string, main: string): string | null {
  // Words are tried from left to right and the first usable one wins: "strawberry banana smoothie"
  // is a cup with a strawberry, and the banana is never looked at. Commas separate words just as
  // spaces do, while a hyphen keeps its parts together as one word. An empty name, or a space at
  // either end, yields an empty string here, which the length check below drops.
  for (const word of name.split(/[\s,]+/)) {
    // Passes over small joining words such as "of" and "in" without searching the table. Three
    // letters is the limit because real ingredients are that short: "ham and egg pie" takes its
    // accent from "ham", which the rules draw as bacon. A higher limit would lose ham, egg, cod
    // and nut.
    if (word.length < 3) continue;
    // The same table is searched again, now with one word alone, so the row found can differ from
    // the one that chose the main emoji. Alternatives of several words cannot match here: "fried
    // egg" as a whole is drawn as "cooking", but its word "egg" finds the plain egg row. The group
    // defaults are left out on purpose of this search: a word without a rule says nothing about an
    // ingredient, and a default would put the same small picture on unrelated foods.
    const rule = rules.find(([pattern]) => pattern.test(word));
    // The comparison is between emoji, not words, so "tomato ketchup" gets no accent: both words
    // draw a tomato. The set holds back dishes and vessels: in "ice cream" the word "cream" finds
    // the glass of milk, which is not an accent. A rejected word does not end the search. In "rice
    // and beans", "rice" finds cooked rice, which is not in the set, "and" finds no rule, and
    // "beans" is returned. A new ingredient emoji in the rules therefore needs an entry in the set
    // before it can appear as an accent.
    if (rule && rule[1] !== main && accents.has(rule[1])) return rule[1];
  }
  // With null the build draws the main emoji alone at full size instead of shrinking it to make
  // room. A name that fell through to its group's default ends here too: a word that matches an
  // accent's rule by itself also matches inside the whole name, so the name would have found a
  // rule in the first place. "Banana bread" shows the other case: bread is the main emoji and
  // "banana" returns before this line.
  return null;
}
