// Written by scripts/make-islr-conceptos.ts from islr-conceptos.csv beside this file; do not edit.

export type Beneficiario = 'PNR' | 'PNNR' | 'PJD' | 'PJND';

export type ConceptoIslr = {
  codigo: string;
  actividad: string;
  /** Nothing: any beneficiary. */
  beneficiario: Beneficiario | null;
  porcentaje: number | 'variable' | 'escalonado';
  /** Whether the portal applies the "sustraendo" for it. */
  sustraendo: boolean;
};

export const ISLR_CONCEPTOS: readonly ConceptoIslr[] = [
  {
    codigo: '001',
    actividad: 'Sueldos y salarios',
    beneficiario: null,
    porcentaje: 'variable',
    sustraendo: false,
  },
  {
    codigo: '002',
    actividad: 'Honorarios profesionales no mercantiles',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '003',
    actividad: 'Honorarios profesionales no mercantiles',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '004',
    actividad: 'Honorarios profesionales no mercantiles',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '005',
    actividad: 'Honorarios profesionales no mercantiles',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '006',
    actividad: 'Honorarios profesionales mancomunados no mercantiles',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '007',
    actividad: 'Honorarios profesionales mancomunados no mercantiles',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '008',
    actividad: 'Honorarios profesionales mancomunados no mercantiles',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '009',
    actividad: 'Honorarios profesionales mancomunados no mercantiles',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '010',
    actividad:
      'Honorarios profesionales pagados a jinetes, veterinarios, preparadores o entrenadores',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '011',
    actividad:
      'Honorarios profesionales pagados a jinetes, veterinarios, preparadores o entrenadores',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '012',
    actividad:
      'Honorarios profesionales pagados por clínicas, hospitales, centros de salud, bufetes, escritorios, oficinas, colegios profesionales u otra institución a profesionales no mercantiles sin relación de dependencia',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '013',
    actividad:
      'Honorarios profesionales pagados por clínicas, hospitales, centros de salud, bufetes, escritorios, oficinas, colegios profesionales u otra institución a profesionales no mercantiles sin relación de dependencia',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '014',
    actividad: 'Comisiones por venta de inmuebles',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '015',
    actividad: 'Comisiones por venta de inmuebles',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '016',
    actividad: 'Comisiones por venta de inmuebles',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '017',
    actividad: 'Comisiones por venta de inmuebles',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '018',
    actividad: 'Otras comisiones distintas de remuneraciones accesorias de sueldos y similares',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '019',
    actividad: 'Otras comisiones distintas de remuneraciones accesorias de sueldos y similares',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '020',
    actividad: 'Otras comisiones distintas de remuneraciones accesorias de sueldos y similares',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '021',
    actividad: 'Otras comisiones distintas de remuneraciones accesorias de sueldos y similares',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '022',
    actividad: 'Intereses de capitales tomados en préstamo e invertidos en producción de renta',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '023',
    actividad: 'Intereses de capitales tomados en préstamo e invertidos en producción de renta',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '024',
    actividad:
      'Intereses de préstamos y otros créditos pagaderos a instituciones financieras constituidas en el exterior y no domiciliadas',
    beneficiario: 'PJND',
    porcentaje: 4.95,
    sustraendo: false,
  },
  {
    codigo: '025',
    actividad:
      'Intereses pagados por personas jurídicas o comunidades a otras personas o comunidades',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '026',
    actividad:
      'Intereses pagados por personas jurídicas o comunidades a otras personas o comunidades',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '027',
    actividad:
      'Intereses pagados por personas jurídicas o comunidades a otras personas o comunidades',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '028',
    actividad:
      'Intereses pagados por personas jurídicas o comunidades a otras personas o comunidades',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '029',
    actividad:
      'Enriquecimientos netos de agencias internacionales cuando paga una persona jurídica o comunidad domiciliada',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '030',
    actividad:
      'Enriquecimientos netos de fletes pagados a agencias o empresas de transporte internacional constituidas y domiciliadas en el exterior',
    beneficiario: 'PNNR',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '031',
    actividad:
      'Enriquecimientos netos de fletes pagados a agencias o empresas de transporte internacional constituidas y domiciliadas en el exterior',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '032',
    actividad: 'Enriquecimientos netos por exhibición de películas, cine o televisión',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '033',
    actividad: 'Enriquecimientos netos por exhibición de películas, cine o televisión',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '034',
    actividad: 'Enriquecimientos por regalías y participaciones análogas',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '035',
    actividad: 'Enriquecimientos por regalías y participaciones análogas',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '036',
    actividad:
      'Enriquecimientos por remuneraciones, honorarios y pagos análogos de asistencia técnica',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '037',
    actividad:
      'Enriquecimientos por remuneraciones, honorarios y pagos análogos de asistencia técnica',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '038',
    actividad:
      'Enriquecimientos por servicios tecnológicos utilizados en el país o cedidos a terceros',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '039',
    actividad:
      'Enriquecimientos por servicios tecnológicos utilizados en el país o cedidos a terceros',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '040',
    actividad: 'Enriquecimientos netos por primas de seguros y reaseguros',
    beneficiario: 'PJND',
    porcentaje: 10,
    sustraendo: false,
  },
  {
    codigo: '041',
    actividad: 'Ganancias por juegos y apuestas',
    beneficiario: 'PNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '042',
    actividad: 'Ganancias por juegos y apuestas',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '043',
    actividad: 'Ganancias por juegos y apuestas',
    beneficiario: 'PJD',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '044',
    actividad: 'Ganancias por juegos y apuestas',
    beneficiario: 'PJND',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '045',
    actividad: 'Ganancias por premios de loterías e hipódromos',
    beneficiario: 'PNR',
    porcentaje: 16,
    sustraendo: false,
  },
  {
    codigo: '046',
    actividad: 'Ganancias por premios de loterías e hipódromos',
    beneficiario: 'PNNR',
    porcentaje: 16,
    sustraendo: false,
  },
  {
    codigo: '047',
    actividad: 'Ganancias por premios de loterías e hipódromos',
    beneficiario: 'PJD',
    porcentaje: 16,
    sustraendo: false,
  },
  {
    codigo: '048',
    actividad: 'Ganancias por premios de loterías e hipódromos',
    beneficiario: 'PJND',
    porcentaje: 16,
    sustraendo: false,
  },
  {
    codigo: '049',
    actividad: 'Premios pagados a propietarios de animales de carrera',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '050',
    actividad: 'Premios pagados a propietarios de animales de carrera',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '051',
    actividad: 'Premios pagados a propietarios de animales de carrera',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '052',
    actividad: 'Premios pagados a propietarios de animales de carrera',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '053',
    actividad:
      'Pagos a contratistas o subcontratistas por ejecución de obras o servicios mediante valuaciones y órdenes de pago',
    beneficiario: 'PNR',
    porcentaje: 1,
    sustraendo: true,
  },
  {
    codigo: '054',
    actividad:
      'Pagos a contratistas o subcontratistas por ejecución de obras o servicios mediante valuaciones y órdenes de pago',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '055',
    actividad:
      'Pagos a contratistas o subcontratistas por ejecución de obras o servicios mediante valuaciones y órdenes de pago',
    beneficiario: 'PJD',
    porcentaje: 2,
    sustraendo: false,
  },
  {
    codigo: '056',
    actividad:
      'Pagos a contratistas o subcontratistas por ejecución de obras o servicios mediante valuaciones y órdenes de pago',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '057',
    actividad: 'Pagos a arrendadores de inmuebles situados en el país',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '058',
    actividad: 'Pagos a arrendadores de inmuebles situados en el país',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '059',
    actividad: 'Pagos a arrendadores de inmuebles situados en el país',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '060',
    actividad: 'Pagos a arrendadores de inmuebles situados en el país',
    beneficiario: 'PJND',
    porcentaje: 'escalonado',
    sustraendo: false,
  },
  {
    codigo: '061',
    actividad: 'Cánones de arrendamiento de muebles situados en el país',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '062',
    actividad: 'Cánones de arrendamiento de muebles situados en el país',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '063',
    actividad: 'Cánones de arrendamiento de muebles situados en el país',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '064',
    actividad: 'Cánones de arrendamiento de muebles situados en el país',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '065',
    actividad:
      'Pagos de emisoras de tarjetas de crédito o consumo por venta de bienes y servicios u otro concepto',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: false,
  },
  {
    codigo: '066',
    actividad:
      'Pagos de emisoras de tarjetas de crédito o consumo por venta de bienes y servicios u otro concepto',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '067',
    actividad:
      'Pagos de emisoras de tarjetas de crédito o consumo por venta de bienes y servicios u otro concepto',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '068',
    actividad:
      'Pagos de emisoras de tarjetas de crédito o consumo por venta de bienes y servicios u otro concepto',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '069',
    actividad: 'Pagos de emisoras de tarjetas por venta de gasolina en estaciones de servicio',
    beneficiario: 'PNR',
    porcentaje: 1,
    sustraendo: false,
  },
  {
    codigo: '070',
    actividad: 'Pagos de emisoras de tarjetas por venta de gasolina en estaciones de servicio',
    beneficiario: 'PJD',
    porcentaje: 1,
    sustraendo: false,
  },
  {
    codigo: '071',
    actividad: 'Pagos por gastos de transporte conformados por fletes',
    beneficiario: 'PNR',
    porcentaje: 1,
    sustraendo: true,
  },
  {
    codigo: '072',
    actividad: 'Pagos por gastos de transporte conformados por fletes',
    beneficiario: 'PJD',
    porcentaje: 3,
    sustraendo: false,
  },
  {
    codigo: '073',
    actividad:
      'Pagos de empresas de seguro, corretaje de seguros y reaseguros por sus servicios propios',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '074',
    actividad:
      'Pagos de empresas de seguro, corretaje de seguros y reaseguros por sus servicios propios',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '075',
    actividad:
      'Pagos de aseguradoras a contratistas por reparación de daños sufridos por asegurados',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '076',
    actividad:
      'Pagos de aseguradoras a contratistas por reparación de daños sufridos por asegurados',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '077',
    actividad:
      'Pagos de aseguradoras a clínicas, hospitales y centros de salud por atención médica a asegurados',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '078',
    actividad:
      'Pagos de aseguradoras a clínicas, hospitales y centros de salud por atención médica a asegurados',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '079',
    actividad: 'Pagos por adquisición de fondos de comercio situados en el país',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '080',
    actividad: 'Pagos por adquisición de fondos de comercio situados en el país',
    beneficiario: 'PNNR',
    porcentaje: 34,
    sustraendo: false,
  },
  {
    codigo: '081',
    actividad: 'Pagos por adquisición de fondos de comercio situados en el país',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '082',
    actividad: 'Pagos por adquisición de fondos de comercio situados en el país',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '083',
    actividad: 'Pagos por publicidad, propaganda y cesión de espacios para esos fines',
    beneficiario: 'PNR',
    porcentaje: 3,
    sustraendo: true,
  },
  {
    codigo: '084',
    actividad: 'Pagos por publicidad, propaganda y cesión de espacios para esos fines',
    beneficiario: 'PJD',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '085',
    actividad: 'Pagos por publicidad, propaganda y cesión de espacios para esos fines',
    beneficiario: 'PJND',
    porcentaje: 5,
    sustraendo: false,
  },
  {
    codigo: '086',
    actividad: 'Pagos por publicidad, propaganda y cesión de espacios a emisoras de radio',
    beneficiario: 'PJD',
    porcentaje: 3,
    sustraendo: false,
  },
];
