// The places of the generated catalogue: Ireland's 26 counties, their towns and the areas
// listings are filed under, with each county's share of the listings (about its share of
// homes) and its price level against the national one.

export interface County {
  /**
   * Doubles as the key that ties the generator together: AREA_WEIGHTS is keyed by it and areas are
   * matched back to their county by it, so two counties with one name would overwrite each other's
   * entry in that map. Its slug becomes the listing's property_county_state and the county in the
   * facts. The bench's searches and its add form hold such slugs as literals, among them dublin,
   * cork, galway, kildare, meath and leitrim, so a county renamed here must be renamed in those
   * requests too.
   */
  name: string;
  /** Share of all listings. */
  weight: number;
  /** Price level: 1 is the national middle. */
  level: number;
  /** Towns, each with its areas; a town without areas is one area itself. */
  towns: [town: string, areas?: string[]][];
}

/**
 * Order matters as well as content: weighted() walks the counties in turn, so moving an entry
 * changes the catalogue a given seed yields. County weights are relative, drawn against their
 * total. The first town gets three shares to another's one, times 1.5 if it lists areas, split
 * evenly among them: Bray's two get 2.25 each, Greystones 1. Terms drop repeated towns but not
 * repeated areas, so a shared area name needs a qualifier, as in Blackrock (Cork). Level
 * multiplies the price: a two-bed Dublin apartment with no random spread rents at 1600 × 1.55 =
 * 2480, rounded to 2475.
 */
export const COUNTIES: County[] = [
  {
    name: 'Dublin',
    weight: 0.28,
    level: 1.55,
    towns: [
      [
        'Dublin',
        [
          'Rathmines', 'Ranelagh', 'Drumcondra', 'Clontarf', 'Phibsborough', 'Stoneybatter', 'Smithfield', 'Ringsend', 'Portobello', 'Sandymount',
          'Ballsbridge', 'Donnybrook', 'Terenure', 'Rathgar', "Harold's Cross", 'Crumlin', 'Kimmage', 'Inchicore', 'Kilmainham', 'Glasnevin',
          'Finglas', 'Cabra', 'Santry', 'Artane', 'Raheny', 'Beaumont', 'Marino', 'Fairview', 'East Wall', 'Temple Bar',
          'Rathfarnham', 'Dundrum', 'Milltown', 'Churchtown', 'Walkinstown', 'Ballyfermot', 'Chapelizod', 'Cabinteely', 'Sandyford', 'Stillorgan',
          'Kilbarrack', 'Coolock', 'Donaghmede', 'Ballymun', 'Whitehall', 'Ashtown', "Dolphin's Barn", 'Rialto', 'Islandbridge', 'Irishtown',
        ],
      ],
      ['Dún Laoghaire', ['Dún Laoghaire', 'Blackrock', 'Monkstown', 'Dalkey', 'Killiney', 'Foxrock']],
      ['Swords', ['Swords', 'Malahide', 'Portmarnock', 'Donabate']],
      ['Howth', ['Howth', 'Sutton', 'Baldoyle']],
      ['Tallaght', ['Tallaght', 'Firhouse', 'Citywest']],
      ['Lucan', ['Lucan', 'Clondalkin', 'Palmerstown']],
      ['Blanchardstown', ['Blanchardstown', 'Castleknock', 'Clonsilla', 'Ongar']],
      ['Balbriggan', ['Balbriggan', 'Skerries', 'Rush']],
    ],
  },
  {
    name: 'Cork',
    weight: 0.11,
    level: 1.05,
    towns: [
      ['Cork', ['Douglas', 'Ballincollig', 'Blackpool', 'Bishopstown', 'Shandon', 'Wilton', 'Togher', 'Blackrock (Cork)', 'Mahon', 'Glanmire', 'Montenotte', 'Sundays Well', 'Ballyvolane', 'Frankfield', 'Grange', 'Turners Cross']],
      ['Carrigaline', ['Carrigaline', 'Crosshaven']],
      ['Cobh'],
      ['Midleton'],
      ['Mallow'],
      ['Kinsale'],
      ['Bandon'],
      ['Clonakilty'],
      ['Youghal'],
      ['Fermoy'],
      ['Skibbereen'],
      ['Macroom'],
      ['Bantry'],
      ['Blarney'],
    ],
  },
  {
    name: 'Galway',
    weight: 0.055,
    level: 1.05,
    towns: [
      ['Galway', ['Salthill', 'Knocknacarra', 'Newcastle', 'Renmore', 'Mervue', 'Ballybane', 'Rahoon', 'Westside']],
      ['Oranmore'],
      ['Athenry'],
      ['Tuam'],
      ['Loughrea'],
      ['Ballinasloe'],
      ['Clifden'],
      ['Oughterard'],
      ['Barna'],
      ['Moycullen'],
    ],
  },
  { name: 'Kildare', weight: 0.049, level: 1.1, towns: [['Naas'], ['Newbridge'], ['Maynooth'], ['Celbridge'], ['Leixlip'], ['Kildare'], ['Athy'], ['Kilcock'], ['Clane'], ['Sallins'], ['Monasterevin'], ['Rathangan']] },
  {
    name: 'Limerick',
    weight: 0.04,
    level: 0.9,
    towns: [['Limerick', ['Castletroy', 'Raheen', 'Dooradoyle', 'Corbally', 'Ennis Road', 'Caherdavin', 'Annacotty', 'Garryowen']], ['Newcastle West'], ['Abbeyfeale'], ['Kilmallock'], ['Adare'], ['Rathkeale'], ['Castleconnell']],
  },
  { name: 'Meath', weight: 0.04, level: 1.0, towns: [['Navan'], ['Ashbourne'], ['Ratoath'], ['Trim'], ['Kells'], ['Dunboyne'], ['Dunshaughlin'], ['Laytown'], ['Enfield'], ['Athboy'], ['Stamullen']] },
  { name: 'Donegal', weight: 0.033, level: 0.65, towns: [['Letterkenny'], ['Buncrana'], ['Donegal Town'], ['Ballyshannon'], ['Bundoran'], ['Dungloe'], ['Lifford'], ['Moville'], ['Killybegs'], ['Ramelton']] },
  { name: 'Tipperary', weight: 0.033, level: 0.7, towns: [['Clonmel'], ['Nenagh'], ['Thurles'], ['Carrick-on-Suir'], ['Tipperary Town'], ['Roscrea'], ['Cashel'], ['Cahir'], ['Templemore'], ['Fethard'], ['Ballyporeen']] },
  { name: 'Wexford', weight: 0.032, level: 0.8, towns: [['Wexford Town'], ['Enniscorthy'], ['Gorey'], ['New Ross'], ['Rosslare'], ['Bunclody'], ['Courtown'], ['Ferns'], ['Kilmore Quay']] },
  { name: 'Kerry', weight: 0.03, level: 0.8, towns: [['Killarney'], ['Tralee'], ['Listowel'], ['Kenmare'], ['Dingle'], ['Cahersiveen'], ['Castleisland'], ['Killorglin'], ['Ballybunion'], ['Tarbert']] },
  { name: 'Wicklow', weight: 0.03, level: 1.25, towns: [['Bray', ['Bray Seafront', 'Bray Town']], ['Greystones'], ['Wicklow Town'], ['Arklow'], ['Blessington'], ['Enniskerry'], ['Rathdrum']] },
  { name: 'Louth', weight: 0.027, level: 0.85, towns: [['Drogheda'], ['Dundalk'], ['Ardee'], ['Carlingford'], ['Dunleer'], ['Blackrock (Louth)'], ['Termonfeckin'], ['Clogherhead']] },
  { name: 'Mayo', weight: 0.027, level: 0.65, towns: [['Castlebar'], ['Westport'], ['Ballina'], ['Claremorris'], ['Ballinrobe'], ['Swinford'], ['Belmullet'], ['Knock'], ['Achill']] },
  { name: 'Clare', weight: 0.025, level: 0.75, towns: [['Ennis'], ['Shannon'], ['Kilrush'], ['Kilkee'], ['Lahinch'], ['Sixmilebridge'], ['Killaloe'], ['Ennistymon'], ['Doolin']] },
  { name: 'Waterford', weight: 0.025, level: 0.8, towns: [['Waterford', ['Ballybricken', 'Ferrybank', 'Ballytruckle']], ['Tramore'], ['Dungarvan'], ['Dunmore East'], ['Lismore'], ['Ardmore'], ['Cappoquin']] },
  { name: 'Kilkenny', weight: 0.02, level: 0.85, towns: [['Kilkenny City'], ['Thomastown'], ['Callan'], ['Castlecomer'], ['Graiguenamanagh'], ['Inistioge']] },
  { name: 'Westmeath', weight: 0.019, level: 0.75, towns: [['Athlone'], ['Mullingar'], ['Moate'], ['Kinnegad'], ['Castlepollard'], ['Kilbeggan']] },
  { name: 'Laois', weight: 0.018, level: 0.7, towns: [['Portlaoise'], ['Portarlington'], ['Mountmellick'], ['Abbeyleix'], ['Mountrath'], ['Stradbally']] },
  { name: 'Offaly', weight: 0.016, level: 0.65, towns: [['Tullamore'], ['Birr'], ['Edenderry'], ['Banagher'], ['Clara'], ['Kilcormac']] },
  { name: 'Cavan', weight: 0.016, level: 0.6, towns: [['Cavan Town'], ['Bailieborough'], ['Virginia'], ['Cootehill'], ['Belturbet'], ['Kingscourt']] },
  { name: 'Sligo', weight: 0.014, level: 0.7, towns: [['Sligo Town'], ['Strandhill'], ['Tubbercurry'], ['Enniscrone'], ['Ballymote'], ['Rosses Point']] },
  { name: 'Roscommon', weight: 0.013, level: 0.55, towns: [['Roscommon Town'], ['Boyle'], ['Castlerea'], ['Ballaghaderreen'], ['Strokestown'], ['Elphin']] },
  { name: 'Monaghan', weight: 0.013, level: 0.6, towns: [['Monaghan Town'], ['Carrickmacross'], ['Castleblayney'], ['Clones'], ['Ballybay'], ['Emyvale']] },
  { name: 'Carlow', weight: 0.012, level: 0.75, towns: [['Carlow Town'], ['Tullow'], ['Bagenalstown'], ['Borris'], ['Hacketstown']] },
  { name: 'Longford', weight: 0.0085, level: 0.55, towns: [['Longford Town'], ['Granard'], ['Edgeworthstown'], ['Lanesborough'], ['Ballymahon']] },
  { name: 'Leitrim', weight: 0.007, level: 0.5, towns: [['Carrick-on-Shannon'], ['Manorhamilton'], ['Mohill'], ['Ballinamore'], ['Dromahair']] },
];
