// Finnish texts.
import type { TextTable } from './en.ts';

export const fi: TextTable = {
  settings_goals_personal: 'Makrotavoitteet ja omat tiedot',
  settings_whole_number: 'Anna ei-negatiivinen kokonaisluku.',
  settings_number_range: 'Anna luku väliltä {min}–{max}.',
  settings_micro_range: 'Käytä ei-negatiivisia lukuja; minimi ei saa ylittää maksimia. Tyhjä tarkoittaa ei rajaa.',

  local_data_recovered: 'Paikalliset tiedot palautettiin varmuuskopiosta.',
  local_data_unavailable: 'Osaa paikallisista tiedoista ei voitu avata. Käytössä ovat turvalliset oletukset.',
  crop_photo: 'Rajaa kuva',
  today_logged: 'Kirjattu tänään ✓',
  no_camera_available: 'Laitteessa ei ole kameraa.\nValitse kuva kirjastosta.',
  goal_adjusted: 'Tavoite muutettu: {old} → {new} kcal',
  first_adjustment_in: 'Ensimmäinen säätö noin {days} kirjauspäivän päästä.',
  next_goal_check_in: 'Seuraava tavoitteen tarkistus noin {days} päivän päästä.',

  gm_sodium: 'Natrium',
  gm_potassium: 'Kalium',
  gm_calcium: 'Kalsium',
  gm_iron: 'Rauta',
  gm_vitamin_c: 'C-vitamiini',
  gm_vitamin_a: 'A-vitamiini',
  gm_magnesium: 'Magnesium',
  gm_zinc: 'Sinkki',
  gm_selenium: 'Seleeni',
  gm_vitamin_d: 'D-vitamiini',
  gm_vitamin_e: 'E-vitamiini (alfatokoferoli)',
  gm_vitamin_b12: 'B12-vitamiini',

  ai_chat: 'AI-keskustelu',
  chat_new: 'Uusi keskustelu',
  chat_settings: 'Keskustelun asetukset',
  chat_welcome: 'Miten voin auttaa?',
  chat_local: 'Keskustele saman laitteen tekoälyn kanssa, joka tunnistaa kuvasi.',
  chat_message: 'Viesti Nibbletille',
  chat_send: 'Lähetä viesti',
  chat_stop: 'Pysäytä vastaus',
  chat_thinking: 'Valmistellaan vastausta…',
  chat_stopped: 'Vastaus pysäytetty.',
  chat_error: 'Vastausta ei saatu valmiiksi. Yritä uudelleen.',
  chat_not_ready: 'Paikallinen tekoäly ei ole valmis. Lataa malli ensin loppuun.',
  chat_shorter: 'Lyhennä viestiäsi, jotta se mahtuu paikallisen tekoälyn kontekstiin.',
  chat_session: 'Laitteessa · Viimeisimmät viestit kontekstina · Keskustelu tyhjenee suljettaessa',
  chat_temperature: 'Lämpötila',
  chat_temperature_hint:
    'Pienemmät arvot antavat johdonmukaisempia vastauksia, suuremmat vaihtelevampia. Koskee seuraavaa viestiäsi.',
  chat_settings_done: 'Valmis',
  chat_settings_save_error: 'Keskustelun asetuksia ei voitu tallentaa.',
  back: 'Takaisin',

  // Square photo cropper.
  crop_cancel: 'Peruuta',
  crop_confirm: 'Käytä kuvaa',
  crop_zoom_in: 'Lähennä',
  crop_zoom_out: 'Loitonna',
  crop_hint: 'Vedä neliötä ja zoomaa valitaksesi kuvasta säilytettävän osan.',
};
