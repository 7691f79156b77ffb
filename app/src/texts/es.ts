import type { TextTable } from './types';

/** Spanish texts. */
export const es: TextTable = {
  login: 'Empezar',
  signup: 'Registrarme',
  email: 'Correo',
  password: 'Contraseña',
  chat: 'Chat',
  message: 'Mensaje',
  error: 'Error',
  you: 'Usted',
  placeholder: 'There are no messages yet',
  start: 'INICIAR',
  register: 'REGISTRAR',
  writeUs: 'Escríbenos',
  home: 'Inicio',
  share: 'Compartir',
  podcast: 'Podcast',
  menu: 'Menú',
  television: 'Televisión',
  radio: 'Radio',
  videos: 'Videos',
  programs: 'Programas',
  live: 'En vivo',
  us: 'NOSOTROS',
  church: 'IGLESIA',
  programsM: 'PROGRAMAS',
  followUs: 'SÍGUENOS',
  helpUs: 'APOYANOS',
  shareM: 'COMPARTIR',
  contactUs: 'CONTÁCTENOS',
  typeMessage: 'Escribe un mensaje',
  messageSending: 'Enviando',
  messageSent: 'Enviado',
  messageNotSent: 'No enviado, toca para reintentar',
  searchConversations: 'Buscar conversaciones',
  noConversationsFound: 'No se encontraron conversaciones',
  loadingEarlier: 'Cargando mensajes anteriores',
  deleteAccount: 'Eliminar cuenta',
  deleteAccountQuestion:
    'Se eliminarán tu cuenta, tu conversación y todo lo que se guarda con ellas. No se puede deshacer.',
  deleteConfirm: 'Eliminar',
  cancel: 'Cancelar',
  addVideo: 'Agregar video',
  add: 'Agregar',
  title: 'Título',
  url: 'URL',
  successMessageAddvideo: 'Añadido exitosamente!',
  podcastText: 'Ya puedes compartir los audios de nuestras predicaciones y programas radiales.',
  contactUsM: 'Contáctenos',
  followUsM: 'Síguenos',
  usText: 'Nosotros',
  usValueText: 'Nuestros Valores',
  usTextOne:
    'Solvendario es el ministerio de radio y televisión de la Comunidad Cristiana Solvendario, una familia de iglesias locales que sirve a su barrio desde hace más de veinte años. Cada día transmitimos alabanza, enseñanza bíblica, buena música y programas para toda la familia, para que el mensaje de esperanza, perdón y vida nueva en Jesucristo llegue a cada hogar, a cada auto y a cada teléfono.',
  usTextTwo:
    '- Fe: confiamos en Dios y en Su Palabra en todo lo que hacemos.\n- Servicio: existimos para bendecir a nuestros oyentes y a nuestra ciudad.\n- Familia: recibimos a todos como parte de un mismo hogar.\n',
  ourChurch: 'Nuestra Iglesia',
  ourChurchWorshipService: 'Servicios y Horarios',
  ourChurchTextEmail: 'Correo',
  ourChurchTextOne:
    'En nombre de nuestros pastores, Daniel y Lucía Ferreyra, te invitamos a ser parte de nuestra familia. Cada semana nos reunimos para adorar a Dios, orar unos por otros y estudiar juntos la Biblia, con un lugar para niños, jóvenes y adultos. Ven tal como eres: hay un lugar esperándote.',
  ourChurchTextTwo: {
    one: { text: 'Reunión de Oración', schedule: 'Martes 19:30h.\n' },
    two: { text: 'Estudio Bíblico', schedule: 'Miércoles 19:30h.\n' },
    three: { text: 'Reunión de Damas', schedule: 'Jueves 18:00h.\n' },
    four: { text: 'Culto de Jóvenes', schedule: 'Viernes 20:00h.\n' },
    five: { text: 'Noche Familiar', schedule: 'Sábados 18:30h.\n' },
    six: { text: 'Escuela Dominical', schedule: 'Domingos 09:30h.\n' },
    seven: { text: 'Culto de Adoración', schedule: 'Domingos 11:00h.' },
  },
  ourChurchTextThree:
    'Dirección: Avenida de la Esperanza 1250, Barrio Los Olivos\nPO Box: 10203, Distrito San Gabriel',
  shareTextApp: 'Ya puedes descargar nuestra APP',
  promotionMessageSuccess: 'Promoción agregada!',
  titlePromotion: 'Promoción',
  promotionHeaderTitleSpanish: 'Título Español',
  promotionHeaderTitleEnglish: 'Título Ingles',
  promotionImageUrl: 'Url Imagen',
  promotionSiteUrl: 'Url Sitio',
  promotionTextEnglish: 'Texto Ingles',
  promotionTextSpanish: 'Texto Español',
  recoveryPassword: 'Recuperar Contraseña',
  sendEmail: 'Enviar Email',
  confirmMessageEmail: 'Correo Enviado, favor ingresar a tu correo y seguir las instrucciones.',
  messageErrorUserNotFound:
    'No tenemos este correo registrado, le invitamos a registrarte. Te saluda Solvendario',
  messageErrorTryLater:
    'Por favor, inténtelo más tarde. Quizás tenga problemas con su conexión a Internet.',
  messageErrorInvalidEmail: 'Correo inválido',
  messageErrorWrongPassword: 'Contraseña incorrecta',
  messageErrorTooManyAttempts:
    'Demasiados intentos. Vuelve a intentarlo en {minutes} minutos o restablece tu contraseña.',
  messageErrorTooManyAttemptsOneMinute:
    'Demasiados intentos. Vuelve a intentarlo en 1 minuto o restablece tu contraseña.',
  messageErrorTooManyAttemptsLater:
    'Demasiados intentos. Vuelve a intentarlo más tarde o restablece tu contraseña.',
  messageErrorSignInElsewhere:
    'No puedes iniciar sesión desde esta dirección. Abre la app en {address} para iniciar sesión.',
  messageErrorAddressCannotSignIn: 'No puedes iniciar sesión desde esta dirección.',
  messageErrorTooLong:
    'Este mensaje es demasiado largo: un mensaje puede tener como máximo 4.000 caracteres.',
  messageErrorNotSent: 'No se pudo enviar el mensaje. Inténtalo de nuevo.',
  messageErrorSignInToSend: 'Vuelve a iniciar sesión para enviar mensajes.',
  composeCharactersLeft: 'Quedan {count} caracteres',
  composeOneCharacterLeft: 'Queda 1 carácter',
  radioAnnouncePlaying: 'La radio está sonando',
  radioAnnouncePaused: 'La radio está en pausa',
  radioAnnounceStopped: 'La radio está detenida',
  radioAnnounceLoading: 'La radio está cargando',
  radioAnnounceError: 'No se puede conectar con la radio',
  videoDeleted: 'Video eliminado',
  undo: 'Deshacer',
  /** The bar over every screen while the backend cannot be reached. */
  reconnecting: 'Reconectando…',
  webAddressRequired: 'Escribe una dirección web que empiece por http:// o https://',
  messageConfirmExit: '¿Quieres salir de Solvendario?',
  messsageConfirmYes: 'Sí',
  messsageConfirmNo: 'No',
  supportUsM: 'Apoyanos',
  supportUsTitleBig: 'Apoyanos',
  supportUsTitleSmall: 'en nuestra labor',
  supportUsSolvendario: 'Solvendario',
  supportUsTextOne:
    'Solvendario es una obra sostenida por sus oyentes: una radio, un canal de televisión en vivo y una biblioteca creciente de videos y podcasts que llevan el Evangelio cada día a miles de personas. Cada ofrenda mantiene los transmisores en el aire y nos ayuda a producir nuevos programas. Súmate a nosotros para extender este mensaje de esperanza.',
  supportUsTextButton: 'Apoyanos con Paypal',
  supportUsTextTwo:
    'Donar por transferencia bancaria:\n\nBanco Horizonte Unido\nCR97 0917 2048 1357 9024 68',

  programOneHeaderTitle: 'Encuentro en Vivo',
  programOneTitle: 'ENCUENTRO EN VIVO',
  programOneAuthor: 'Pastor Daniel Ferreyra',
  programOneShedule: 'Lunes 19:30 H - 21:00 H\nJueves 19:30 H - 21:00 H',
  programOneDescription:
    'Nuestro programa principal de televisión, transmitido en vivo desde el estudio con alabanza, un mensaje de la Palabra y tus llamadas y pedidos de oración respondidos al aire.',

  programTwoHeaderTitle: 'Familia Solvendario',
  programTwoTitle: 'FAMILIA SOLVENDARIO',
  programTwoAuthor: '',
  programTwoShedule: 'Próximamente',
  programTwoDescription:
    'Una nueva revista televisiva para padres e hijos: historias de familias, consejos prácticos para el hogar y un relato bíblico para compartir alrededor de la mesa.',

  programThreeHeaderTitle: 'Amanecer con Dios',
  programThreeTitle: 'AMANECER CON DIOS',
  programThreeAuthor: '',
  programThreeShedule: 'Lunes 06:00 H - 08:00 H',
  programThreeDescription:
    'Empieza el día en la presencia de Dios: un devocional matutino con un salmo, una breve reflexión, una oración por la jornada y música de adoración.',

  programFourHeaderTitle: 'Música para el Alma',
  programFourTitle: 'MÚSICA PARA EL ALMA',
  programFourAuthor: '',
  programFourShedule: 'Martes 10:00 H - 12:00 H\nViernes 10:00 H - 12:00 H',
  programFourDescription:
    'Dos horas de alabanza y adoración, canciones nuevas e himnos de siempre, con las historias de quienes los escribieron y de las vidas que han tocado.',

  programFiveHeaderTitle: 'Jóvenes en Acción',
  programFiveTitle: 'JÓVENES EN ACCIÓN',
  programFiveAuthor: '',
  programFiveShedule: 'Sábado 16:00 H - 17:30 H',
  programFiveDescription:
    'Hecho por jóvenes para jóvenes: música, entrevistas y conversaciones sinceras sobre la fe, los estudios, la amistad y las preguntas que importan a su edad.',

  programSixHeaderTitle: 'Palabra y Vida',
  programSixTitle: 'PALABRA Y VIDA',
  programSixAuthor: '',
  programSixShedule: 'Miércoles 20:00 H',
  programSixDescription:
    'Un recorrido pausado por un libro de la Biblia a la vez, versículo por versículo, explicado con palabras sencillas y aplicado a la vida diaria.',

  programSevenHeaderTitle: 'Historias de Fe',
  programSevenTitle: 'HISTORIAS DE FE',
  programSevenAuthor: '',
  programSevenShedule: 'Próximamente',
  programSevenDescription:
    'Hombres y mujeres de nuestra comunidad cuentan, con su propia voz, cómo Dios los encontró en los momentos más difíciles de su vida y qué cambió después.',

  programEightHeaderTitle: 'Noche de Alabanza',
  programEightTitle: 'NOCHE DE ALABANZA',
  programEightAuthor: '',
  programEightShedule: '',
  programEightDescription:
    'Nuestra compañía nocturna: una selección continua de música de adoración para cerrar el día en paz, con breves palabras de aliento entre canción y canción.',
};
